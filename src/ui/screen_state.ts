import { useEffect, useReducer, useState } from 'react';

/**
 * The base of every screen's state object. The screen attaches its rebuild, starts the state with
 * `initState` and ends it with `dispose`; a state change asks for a rebuild only while the screen is
 * still shown. A subclass that overrides `dispose` calls `super.dispose()`, and its routines that
 * may outlive the screen test `mounted` before they touch it.
 */
export class ScreenState {
  private rebuild: (() => void) | null = null;

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this.rebuild !== null;
  }

  attach(rebuild: () => void): void {
    this.rebuild = rebuild;
  }

  detach(): void {
    this.rebuild = null;
  }

  /** The screen's start, once, when it is first shown. */
  initState(): void {}

  /** The screen's end: no rebuild is asked for after it. */
  dispose(): void {
    this.detach();
  }

  /** Applies the change and asks for a rebuild; does nothing once the screen is gone. */
  setState(change: () => void = () => {}): void {
    if (!this.rebuild) return;
    change();
    this.rebuild();
  }
}

/**
 * The component's side of a screen state: one instance for the component's life, attached to its
 * rebuild, started when the screen is first shown and ended when it goes.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(rebuild);
    state.initState();
    return () => {
      // Detached here too, so that a dispose that forgets its base still ends the rebuilds.
      state.detach();
      state.dispose();
    };
  }, [state]);
  return state;
}
