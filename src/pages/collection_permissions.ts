import { PROMPT_SHOWN_REFUSALS } from '../platform/common/runtime_prompts';
import type { HealthStoreAvailability } from '../platform/health';
import type { PermissionStatus } from '../platform/permissions';
import { PrefKeys } from '../platform/prefs_keys';
import type { PreferenceStore } from '../prefs/shared_preferences';
import type { HealthAccess } from '../provider/provider';

/** The three permissions without which no collection pass runs, in the order they are asked for. */
export type CollectionPermission = 'usageAccess' | 'activityRecognition' | 'health';

export const COLLECTION_PERMISSIONS: readonly CollectionPermission[] = [
  'usageAccess',
  'activityRecognition',
  'health',
];

/** How often the participant turned each permission down since it was last in place. */
export type Refusals = Record<CollectionPermission, number>;

export const NO_REFUSALS: Readonly<Refusals> = {
  usageAccess: 0,
  activityRecognition: 0,
  health: 0,
};

/** What the collection screen shows for a permission that is not in place. */
export type PermissionPage =
  /** what is asked and why, before the system's prompt or settings screen; its button opens it */
  | { permission: CollectionPermission; stage: 'explain' }
  /**
   * what is missing and what the study loses; "Tekrar dene" shows the system's prompt again while
   * it still shows ('prompt'), else opens the settings page where it is granted ('settings')
   */
  | { permission: CollectionPermission; stage: 'refused'; retry: 'prompt' | 'settings' }
  /** no usable health store: its page, which leads to the store */
  | {
      permission: 'health';
      stage: 'noStore';
      availability: Exclude<HealthStoreAvailability, 'available'>;
    };

/** What the phone holds now, found without asking, and what the participant turned down before. */
export interface PermissionFacts {
  usageAccess: boolean;
  activityRecognition: boolean;
  health: HealthAccess;
  refusals: Refusals;
}

/**
 * The page for the first permission that is not in place, or null when all three are. Nothing here
 * asks: a prompt or settings screen opens only from a page's button, so nothing is ever asked twice
 * in a row without the participant asking for it.
 */
export function permissionPage(facts: PermissionFacts): PermissionPage | null {
  const { refusals, health } = facts;
  if (!facts.usageAccess) {
    // the usage-access settings screen is the only way to grant it, and it always shows
    return refusals.usageAccess > 0
      ? { permission: 'usageAccess', stage: 'refused', retry: 'settings' }
      : { permission: 'usageAccess', stage: 'explain' };
  }
  if (!facts.activityRecognition) {
    if (refusals.activityRecognition === 0)
      return { permission: 'activityRecognition', stage: 'explain' };
    const stopped = refusals.activityRecognition >= PROMPT_SHOWN_REFUSALS;
    return {
      permission: 'activityRecognition',
      stage: 'refused',
      retry: stopped ? 'settings' : 'prompt',
    };
  }
  if (health.availability !== 'available') {
    return { permission: 'health', stage: 'noStore', availability: health.availability };
  }
  if (!health.readHeld) {
    if (health.toAsk === 'read' && refusals.health === 0)
      return { permission: 'health', stage: 'explain' };
    // Health Connect is asked for each permission once; what it was refused is granted in its settings
    return {
      permission: 'health',
      stage: 'refused',
      retry: health.toAsk === 'read' ? 'prompt' : 'settings',
    };
  }
  // read access is held: the history or background reading still to ask for is asked once
  if (health.toAsk !== 'none' && refusals.health === 0)
    return { permission: 'health', stage: 'explain' };
  return null;
}

/** Whether the permission is in place by the facts. */
export function inPlace(permission: CollectionPermission, facts: PermissionFacts): boolean {
  switch (permission) {
    case 'usageAccess':
      return facts.usageAccess;
    case 'activityRecognition':
      return facts.activityRecognition;
    case 'health':
      return facts.health.readHeld && facts.health.toAsk === 'none';
  }
}

/** The refusals after the activity prompt answered; "don't ask again" means the prompt has stopped. */
export function afterActivityAnswer(refusals: Refusals, answer: PermissionStatus | null): Refusals {
  if (answer === 'granted') return { ...refusals, activityRecognition: 0 };
  const count = refusals.activityRecognition + 1;
  return {
    ...refusals,
    activityRecognition:
      answer === 'permanentlyDenied' ? Math.max(count, PROMPT_SHOWN_REFUSALS) : count,
  };
}

function parse(text: string | null): Refusals {
  if (text === null) return { ...NO_REFUSALS };
  try {
    const value: unknown = JSON.parse(text);
    const out = { ...NO_REFUSALS };
    if (typeof value === 'object' && value !== null) {
      for (const p of COLLECTION_PERMISSIONS) {
        const n = (value as Record<string, unknown>)[p];
        if (typeof n === 'number' && Number.isInteger(n) && n > 0) out[p] = n;
      }
    }
    return out;
  } catch {
    return { ...NO_REFUSALS };
  }
}

/**
 * What the phone remembers of the participant's refusals, so that a new start shows what was
 * refused instead of asking again, and knows when Android shows a prompt no more.
 */
export const refusalMemory = {
  async load(prefs: PreferenceStore): Promise<Refusals> {
    return parse((await prefs.getInstance()).getString(PrefKeys.permissionRefusals));
  },
  async save(prefs: PreferenceStore, refusals: Refusals): Promise<void> {
    const store = await prefs.getInstance();
    if (COLLECTION_PERMISSIONS.every((p) => refusals[p] === 0)) {
      if (store.getString(PrefKeys.permissionRefusals) !== null) {
        await store.remove(PrefKeys.permissionRefusals);
      }
      return;
    }
    await store.setString(PrefKeys.permissionRefusals, JSON.stringify(refusals));
  },
};
