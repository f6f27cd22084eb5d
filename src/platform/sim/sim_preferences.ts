import type { PreferencesStoragePort, PrefValue } from '../preferences';
import { PREFS_PREFIX } from '../prefs_keys';
import { never } from './sim_basics';
import type { SimPhone } from './sim_phone';

/** Where the simulated phone keeps its preferences: memory in tests, localStorage in the browser. */
export interface KeyValueBackend {
  entries(): Record<string, PrefValue>;
  set(key: string, value: PrefValue): void;
  remove(key: string): void;
}

export function memoryBackend(
  initial: Record<string, PrefValue> = {},
): KeyValueBackend & { data: Record<string, PrefValue> } {
  const data: Record<string, PrefValue> = { ...initial };
  return {
    data,
    entries: () => ({ ...data }),
    set: (k, v) => {
      data[k] = v;
    },
    remove: (k) => {
      delete data[k];
    },
  };
}

export function localStorageBackend(storage: Storage): KeyValueBackend {
  return {
    entries() {
      const out: Record<string, PrefValue> = {};
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (!k || !k.startsWith(PREFS_PREFIX)) continue;
        try {
          out[k.slice(PREFS_PREFIX.length)] = JSON.parse(storage.getItem(k) ?? 'null') as PrefValue;
        } catch {
          // an unreadable entry is no value
        }
      }
      return out;
    },
    set: (k, v) => storage.setItem(PREFS_PREFIX + k, JSON.stringify(v)),
    remove: (k) => storage.removeItem(PREFS_PREFIX + k),
  };
}

/**
 * Operations "prefs.load", "prefs.write" can be held to make storage lag behind memory. A write
 * of a killed run never reaches storage.
 */
export function simPreferences(sim: SimPhone, backend: KeyValueBackend): PreferencesStoragePort {
  const run = sim.run;
  const write = (change: () => void) =>
    sim.answer('prefs.write', () => (sim.alive(run) ? change() : never<void>()));
  return {
    loadAll: () => sim.answer('prefs.load', () => backend.entries()),
    setItem: (key, value) => write(() => backend.set(key, value)),
    removeItem: (key) => write(() => backend.remove(key)),
  } satisfies PreferencesStoragePort;
}
