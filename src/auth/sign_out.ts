import { isoTime } from '../consent/consent';
import type { AppServices } from '../services/app_services';
import { SERVER_TIME } from '../upload/store_client';
import { AuthServices, type ReplaceableStack } from './google_sign_in';

/** The record of one sign-out in the store, under `Data/<uid>/signOuts/<key>`, with the store's time beside it. */
export interface SignOutRecord {
  /** the phone's time, ISO 8601 in UTC */
  time: string;
}

/** The store did not take the sign-out record. */
export class SignOutNotRecorded extends Error {}

/**
 * Records in the participant's subtree that they signed out, with the phone's time, so the
 * researchers see why the records stop. Throws `SignOutNotRecorded` when the store has not taken it.
 */
export async function recordSignOut({
  platform,
  storeClient,
  nextRecordKey,
}: Pick<AppServices, 'platform' | 'storeClient' | 'nextRecordKey'>): Promise<void> {
  const user = platform.auth.currentUser();
  if (!user) throw new SignOutNotRecorded('Nobody is signed in');
  const record: SignOutRecord = { time: isoTime(platform.clock.nowMicros()) };
  let answer;
  try {
    answer = await storeClient.put(
      user,
      `signOuts/${nextRecordKey()}`,
      JSON.stringify({ ...record, serverTime: SERVER_TIME }),
    );
  } catch (e) {
    throw new SignOutNotRecorded(
      `The sign-out could not be recorded: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (answer.verdict !== 'accepted') {
    throw new SignOutNotRecorded(`The store refused the sign-out record (HTTP ${answer.status})`);
  }
}

/**
 * The home screen's sign-out: the record first, then the sign-out. Unless `evenUnrecorded`, a
 * record the store did not take stops it (the caller asks the participant), and it rejects.
 */
export async function signOutRecorded(
  services: AppServices,
  navigation: ReplaceableStack,
  evenUnrecorded: boolean,
): Promise<void> {
  try {
    await recordSignOut(services);
  } catch (e) {
    if (!evenUnrecorded || !(e instanceof SignOutNotRecorded)) throw e;
    services.platform.console.log(e.message);
  }
  await new AuthServices(services.platform, services.prefs, services.device).logout(navigation);
}
