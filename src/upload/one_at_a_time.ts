/**
 * Runs a routine one call at a time. Asked while a call runs, it runs once more afterwards, and
 * every ask made meanwhile shares that one later call. Asked while none runs, it starts at once.
 * The one runner for work that must not overlap itself: the outbox's rounds, the daily uploads.
 */
export class OneAtATime<T> {
  private running: Promise<T> | null = null;
  private queued: Promise<T> | null = null;

  constructor(private readonly routine: () => Promise<T>) {}

  run(): Promise<T> {
    if (this.running) {
      this.queued ??= this.running
        .catch(() => undefined)
        .then(() => {
          this.queued = null;
          return this.start();
        });
      return this.queued;
    }
    return this.start();
  }

  /** Whether another call waits for the running one. */
  get hasQueued(): boolean {
    return this.queued !== null;
  }

  private start(): Promise<T> {
    const run = this.routine().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}
