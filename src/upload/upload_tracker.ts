import { useEffect, useReducer } from 'react';

/** The outcome of the latest daily upload, as the home screen shows it. */
export type UploadOutcome =
  | { state: 'idle' }
  | { state: 'saving' }
  | { state: 'saved' }
  | { state: 'failed'; reason: string }
  /** the pass found body figures missing, so nothing was sent */
  | { state: 'notUploaded' };

/** One per run of the app: the collection screen reports into it, the home screen observes it. */
export class UploadTracker {
  private outcome: UploadOutcome = { state: 'idle' };
  private listeners = new Set<() => void>();
  private retryHandler: (() => void) | null = null;

  get(): UploadOutcome {
    return this.outcome;
  }

  set(outcome: UploadOutcome): void {
    this.outcome = outcome;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The uploader registers how to try the latest record again at once. */
  setRetryHandler(handler: (() => void) | null): void {
    this.retryHandler = handler;
  }

  retryNow(): void {
    this.retryHandler?.();
  }
}

/** The current outcome, re-rendering on change. */
export function useUploadOutcome(tracker: UploadTracker): UploadOutcome {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => tracker.subscribe(bump), [tracker]);
  return tracker.get();
}
