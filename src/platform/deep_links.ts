export interface DeepLinksPort {
  /** Incoming links; a link may be absent. */
  subscribe(onLink: (link: string | null) => void, onError: (error: unknown) => void): () => void;
}
