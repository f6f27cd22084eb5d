export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecyclePort {
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
  /** Runs the callback once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
  /** The phone's back key; the latest listener first, until one returns true (handled). */
  addBackListener(listener: () => boolean): () => void;
}
