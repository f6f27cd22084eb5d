// The jest-expo preset swaps the engine's fetch for a stub that sends nothing, and keeps the
// engine's own beside it; app tests talk to the real local backend.
if (typeof globalThis.originalfetch === 'function') {
  Object.defineProperty(globalThis, 'fetch', {
    value: globalThis.originalfetch,
    configurable: true,
    writable: true,
  });
}
