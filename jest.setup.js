// The jest-expo preset swaps the engine's fetch for a stub; tests talk to the real local backend.
if (typeof globalThis.originalfetch === 'function') {
  globalThis.fetch = globalThis.originalfetch;
}
