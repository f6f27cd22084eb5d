import { useEffect, useReducer, useState } from 'react';

/**
 * The base of a screen's state object: the screen attaches its rebuild, and a state change asks
 * for a rebuild only while the screen is still shown.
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

  /** Applies the change and asks for a rebuild; does nothing once the screen is gone. */
  setState(change: () => void = () => {}): void {
    if (!this.rebuild) return;
    change();
    this.rebuild();
  }
}

/** What a screen's state object offers its component: the rebuild hook and the start and end hooks. */
export interface ScreenLifecycle {
  attach(rebuild: () => void): void;
  detach?(): void;
  initState?(): void;
  dispose?(): void;
}

/**
 * The component's side of a screen state: one instance for the component's life, attached to its
 * rebuild, started when the screen is first shown and ended when it goes.
 */
export function useScreenState<S extends ScreenLifecycle>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(rebuild);
    state.initState?.();
    return () => {
      state.detach?.();
      state.dispose?.();
    };
  }, [state]);
  return state;
}
