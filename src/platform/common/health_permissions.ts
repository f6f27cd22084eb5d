import type { HealthDataType, HealthPermission, StoredHealthType } from '../health';

const PREFIX = 'android.permission.health.';

/** The read permission of each stored type, as Android names it. */
export const READ_PERMISSION: Record<StoredHealthType, HealthPermission> = {
  HEIGHT: `${PREFIX}READ_HEIGHT`,
  STEPS: `${PREFIX}READ_STEPS`,
  WEIGHT: `${PREFIX}READ_WEIGHT`,
  ACTIVE_ENERGY_BURNED: `${PREFIX}READ_ACTIVE_CALORIES_BURNED`,
};

/** Points older than 30 days before the first grant; optional, the collection works without it. */
export const READ_HISTORY: HealthPermission = `${PREFIX}READ_HEALTH_DATA_HISTORY`;

/** Reading while the app is not on screen: the daily background collection needs it. */
export const READ_IN_BACKGROUND: HealthPermission = `${PREFIX}READ_HEALTH_DATA_IN_BACKGROUND`;

/** The read permissions of the types; body-mass index has none of its own (it is derived). */
export function readPermissions(types: readonly HealthDataType[]): HealthPermission[] {
  const out: HealthPermission[] = [];
  for (const t of types) {
    if (t === 'BODY_MASS_INDEX') continue;
    if (!out.includes(READ_PERMISSION[t])) out.push(READ_PERMISSION[t]);
  }
  return out;
}

export interface HealthAskFacts {
  /** what the store holds now */
  granted: readonly HealthPermission[];
  /** what this phone's app asked for before: whatever of it is not held was refused */
  askedBefore: readonly HealthPermission[];
  /** the history permission's feature is offered by this phone's store */
  historyAvailable: boolean;
  /** the build collects in the background and this phone's store offers reading in the background */
  backgroundWanted: boolean;
}

/**
 * The permissions to put on the store's screen: the read permissions of the types, the history
 * and, where wanted, reading in the background; never one that is held, never one that was asked
 * for before (granted then, or refused on purpose: the person decides once, and changes it in
 * Health Connect's settings). A permission the build did not ask for before (a phone updated from
 * a build without it) is asked for once.
 */
export function permissionsToAsk(
  types: readonly HealthDataType[],
  facts: HealthAskFacts,
): HealthPermission[] {
  const wanted = [
    ...readPermissions(types),
    ...(facts.historyAvailable ? [READ_HISTORY] : []),
    ...(facts.backgroundWanted ? [READ_IN_BACKGROUND] : []),
  ];
  return wanted.filter((p) => !facts.granted.includes(p) && !facts.askedBefore.includes(p));
}

/** Whether every read permission of the types is held. */
export function readAccessHeld(
  types: readonly HealthDataType[],
  granted: readonly HealthPermission[],
): boolean {
  return readPermissions(types).every((p) => granted.includes(p));
}
