/** The position of a pager, in pages, and its animated moves. Holds no view: a pager renders from it. */

export type Curve = (t: number) => number;

/** Fast at the start, slowing into the target. */
export const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;

export interface FrameSource {
  /** milliseconds, monotonic */
  now(): number;
  /** runs the callback at the next frame */
  requestFrame(callback: () => void): void;
}

export const defaultFrames: FrameSource = {
  now: () =>
    typeof performance !== 'undefined' && typeof performance.now === 'function'
      ? performance.now()
      : Date.now(),
  requestFrame: (callback) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
    else setTimeout(callback, 16);
  },
};

interface Move {
  from: number;
  to: number;
  startMs: number;
  durationMs: number;
  curve: Curve;
  done: () => void;
}

export class PageController {
  /** the number of pages of the pager it drives; moves stop at the last one */
  pageCount = 0;
  private restingPage: number;
  private move: Move | null = null;
  private listeners = new Set<() => void>();
  private ticking = false;

  constructor(
    initialPage = 0,
    private readonly frames: FrameSource = defaultFrames,
  ) {
    this.restingPage = initialPage;
  }

  /** The current position in pages; fractional while a move runs. */
  get page(): number {
    const m = this.move;
    if (!m) return this.restingPage;
    const t = (this.frames.now() - m.startMs) / m.durationMs;
    if (t >= 1) {
      this.finishMove();
      return this.restingPage;
    }
    return m.from + (m.to - m.from) * m.curve(Math.max(0, t));
  }

  get isMoving(): boolean {
    void this.page;
    return this.move !== null;
  }

  /**
   * Moves from the current position to the page, over the duration. A move that is running is
   * replaced by this one, which starts where the other has got to. Resolves when it ends.
   */
  animateToPage(page: number, options: { durationMs: number; curve: Curve }): Promise<void> {
    const from = this.page;
    const to = this.clamp(page);
    this.move?.done();
    return new Promise<void>((resolve) => {
      this.move = {
        from,
        to,
        startMs: this.frames.now(),
        durationMs: options.durationMs,
        curve: options.curve,
        done: resolve,
      };
      this.notify();
      this.tick();
    });
  }

  jumpToPage(page: number): void {
    this.move?.done();
    this.move = null;
    this.restingPage = this.clamp(page);
    this.notify();
  }

  /** Called at every frame of a move and when it ends. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private clamp(page: number): number {
    const last = Math.max(0, this.pageCount - 1);
    return Math.min(Math.max(page, 0), last);
  }

  private finishMove(): void {
    const m = this.move;
    if (!m) return;
    this.move = null;
    this.restingPage = m.to;
    m.done();
  }

  private tick(): void {
    if (this.ticking) return;
    this.ticking = true;
    const frame = () => {
      const moving = this.isMoving;
      this.notify();
      if (moving) this.frames.requestFrame(frame);
      else this.ticking = false;
    };
    this.frames.requestFrame(frame);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
