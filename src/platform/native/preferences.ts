import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesStoragePort, PrefValue } from '../preferences';
import { PREFS_PREFIX } from '../prefs_keys';

/** Values are kept JSON-encoded so that a stored boolean and a stored text stay apart. */
function decode(raw: string | null): PrefValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function nativePreferences(): PreferencesStoragePort {
  return {
    async loadAll() {
      const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFS_PREFIX));
      const out: Record<string, PrefValue> = {};
      for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
        const value = decode(raw);
        if (value !== undefined) out[key.slice(PREFS_PREFIX.length)] = value;
      }
      return out;
    },
    setItem: (key, value) => AsyncStorage.setItem(PREFS_PREFIX + key, JSON.stringify(value)),
    removeItem: (key) => AsyncStorage.removeItem(PREFS_PREFIX + key),
  } satisfies PreferencesStoragePort;
}
