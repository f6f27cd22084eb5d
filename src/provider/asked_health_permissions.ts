import type { HealthPermission } from '../platform/health';
import { PrefKeys } from '../platform/prefs_keys';
import type { PreferenceStore } from '../prefs/shared_preferences';
import type { AskedHealthPermissions } from './health_client';

function parse(text: string | null): HealthPermission[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** What was asked of Health Connect, kept in the phone's preferences across starts. */
export function askedInPreferences(prefs: PreferenceStore): AskedHealthPermissions {
  return {
    async load() {
      return parse((await prefs.getInstance()).getString(PrefKeys.healthAsked));
    },
    async add(permissions) {
      if (permissions.length === 0) return;
      const store = await prefs.getInstance();
      const asked = parse(store.getString(PrefKeys.healthAsked));
      const next = [...asked, ...permissions.filter((p) => !asked.includes(p))];
      await store.setString(PrefKeys.healthAsked, JSON.stringify(next));
    },
  };
}
