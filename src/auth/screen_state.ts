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
