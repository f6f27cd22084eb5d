import type { ConnectivityPort } from '../platform/connectivity';
import type { ConsolePort } from '../platform/console';
import { OneAtATime } from './one_at_a_time';
import { onConnectionReturned } from './resend_triggers';
import type { UploadTracker } from './upload_tracker';

/** Growing delays between the automatic retries of a failed upload; after the last, it waits for an event. */
export const DEFAULT_RETRY_DELAYS_MS = [2_000, 8_000, 30_000];

export interface DailyUploadOptions {
  console: ConsolePort;
  connectivity: ConnectivityPort;
  retryDelaysMs?: number[];
}

/**
 * The daily uploads of one run of the app, one at a time (OneAtATime; one queue per run: AppServices).
 *
 * The latest job is the one that runs: a job asked for while another runs waits for it (at most
 * one waits, and it runs the latest job). The outcome of the latest job goes into the tracker. A
 * failed job is tried again after each of the growing delays, and again, with a fresh set of
 * delays, when `retry` is called (the app returns to the foreground, the connection returns, or the
 * person asks for it). A job dropped by a newer pass that had nothing to upload is never retried.
 */
export class DailyUploadQueue {
  private job: (() => Promise<void>) | null = null;
  private generation = 0;
  private readonly runs = new OneAtATime<void>(() => this.attempt());
  private failed = false;
  private retriesDone = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly delays: number[];

  constructor(
    private readonly tracker: UploadTracker,
    private readonly options: DailyUploadOptions,
  ) {
    this.delays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    tracker.setRetryHandler(() => this.retry());
    onConnectionReturned(options.connectivity, () => this.retry());
  }

  /** Makes the job the latest and runs it once the upload before it has finished. */
  submit(job: () => Promise<void>): Promise<void> {
    this.generation++;
    this.job = job;
    this.failed = false;
    this.retriesDone = 0;
    this.clearTimer();
    return this.runs.run();
  }

  /** The latest pass has nothing to upload: no earlier job runs or retries any more. */
  drop(): void {
    this.generation++;
    this.job = null;
    this.failed = false;
    this.clearTimer();
    this.tracker.set({ state: 'notUploaded' });
  }

  /** Tries the latest job again at once if its last attempt failed. */
  retry(): void {
    if (!this.failed || !this.job) return;
    this.failed = false;
    this.retriesDone = 0;
    this.clearTimer();
    void this.runs.run();
  }

  private async attempt(): Promise<void> {
    const job = this.job;
    const generation = this.generation;
    if (!job) return;
    this.tracker.set({ state: 'saving' });
    try {
      await job();
      if (generation === this.generation && !this.runs.hasQueued)
        this.tracker.set({ state: 'saved' });
    } catch (e) {
      this.options.console.reportUncaught(e);
      // A newer job is waiting or the latest pass dropped the upload: it reports the outcome.
      if (generation !== this.generation || this.runs.hasQueued) return;
      this.failed = true;
      this.tracker.set({ state: 'failed', reason: e instanceof Error ? e.message : String(e) });
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.retriesDone >= this.delays.length) return;
    const delay = this.delays[this.retriesDone++];
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.failed) return;
      this.failed = false;
      void this.runs.run();
    }, delay);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
