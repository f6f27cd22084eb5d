import { PrefKeys } from '../platform/prefs_keys';
import type { PreferenceStore } from '../prefs/shared_preferences';
import type { AppServices } from '../services/app_services';
import { SERVER_TIME } from '../upload/store_client';

/** A consent as the phone keeps it. */
export interface StoredConsent {
  uid: string;
  version: string;
  /** ISO 8601, UTC */
  time: string;
}

/** The record of one acceptance in the store, under `Data/<uid>/consent/<key>`. */
export interface ConsentRecord {
  version: string;
  time: string;
}

/** A consent that could not be recorded; nothing was kept on the phone. */
export class ConsentNotRecorded extends Error {}

/**
 * Whether the participant must be asked: nothing accepted on this phone, or accepted by another
 * participant, or for another version of the text.
 */
export function consentNeeded(stored: StoredConsent | null, uid: string, version: string): boolean {
  return stored === null || stored.uid !== uid || stored.version !== version;
}

/** The instant as ISO 8601 in UTC, to the millisecond. */
export function isoTime(epochMicros: number): string {
  return new Date(Math.floor(epochMicros / 1000)).toISOString();
}

export async function storedConsent(store: PreferenceStore): Promise<StoredConsent | null> {
  const prefs = await store.getInstance();
  const uid = prefs.getString(PrefKeys.consentUid);
  const version = prefs.getString(PrefKeys.consentVersion);
  const time = prefs.getString(PrefKeys.consentTime);
  return uid !== null && version !== null && time !== null ? { uid, version, time } : null;
}

/**
 * Whether the signed-in participant has accepted the consent text of the study in force on this
 * phone. Nothing may be collected or sent for a participant without it.
 */
export async function hasCurrentConsent({ platform, prefs, study }: AppServices): Promise<boolean> {
  const user = platform.auth.currentUser();
  if (!user) return false;
  const [inForce, stored] = await Promise.all([study.current(), storedConsent(prefs)]);
  return !consentNeeded(stored, user.uid, inForce.consent.version);
}

/**
 * Records an acceptance of the given version: first in the participant's subtree of the store, then,
 * once the store has it, on the phone (resolved once it has reached the phone's storage). A failure
 * keeps nothing on the phone, so the participant is asked again.
 */
export async function recordConsent(
  services: AppServices,
  version: string,
): Promise<StoredConsent> {
  const ports = services.platform;
  const user = ports.auth.currentUser();
  if (!user) throw new ConsentNotRecorded('Nobody is signed in');
  const record: ConsentRecord = { version, time: isoTime(ports.clock.nowMicros()) };
  // Each acceptance is a record of its own, under a key made on the phone.
  const key = services.nextRecordKey();
  let answer;
  try {
    answer = await services.storeClient.put(
      user,
      `consent/${key}`,
      JSON.stringify({ ...record, serverTime: SERVER_TIME }),
    );
  } catch (e) {
    throw new ConsentNotRecorded(
      `The consent could not be sent: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (answer.verdict !== 'accepted') {
    throw new ConsentNotRecorded(`The store refused the consent (HTTP ${answer.status})`);
  }
  const prefs = await services.prefs.getInstance();
  await Promise.all([
    prefs.setString(PrefKeys.consentUid, user.uid),
    prefs.setString(PrefKeys.consentVersion, record.version),
    prefs.setString(PrefKeys.consentTime, record.time),
  ]);
  // From the consent on, the phone's messaging token is kept in the store for reminders.
  void services.device.keep();
  return { uid: user.uid, ...record };
}
