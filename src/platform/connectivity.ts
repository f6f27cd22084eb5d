/** Connectivity reports: the first after the first probe, later ones only on change. */
export interface ConnectivityPort {
  subscribe(listener: (connected: boolean) => void): () => void;
}
