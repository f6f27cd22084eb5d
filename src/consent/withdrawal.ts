import { AuthServices, type ReplaceableStack } from '../auth/google_sign_in';
import type { AppServices } from '../services/app_services';
import { SERVER_TIME } from '../upload/store_client';
import { isoTime } from './consent';

/** Leaving the study: keep what was sent, or erase the participant's whole subtree. */
export type LeaveMode = 'keep' | 'erase';

/** The store did not take the withdrawal; nothing on the phone was changed. */
export class WithdrawalFailed extends Error {}

export const WITHDRAWAL_FAILED =
  'Çalışmadan ayrılma tamamlanamadı; telefonunuzda hiçbir şey değişmedi. İnternet bağlantınızı kontrol edip tekrar deneyin.';

/**
 * Tells the store that the participant leaves: a withdrawal record with its time, or the deletion
 * of the participant's subtree. Throws `WithdrawalFailed` when the store has not taken it.
 */
export async function sendWithdrawal(
  { platform, storeClient }: Pick<AppServices, 'platform' | 'storeClient'>,
  mode: LeaveMode,
): Promise<void> {
  const user = platform.auth.currentUser();
  if (!user) throw new WithdrawalFailed('Nobody is signed in');
  try {
    if (mode === 'erase') {
      const answer = await storeClient.erase(user);
      if (answer.verdict === 'accepted') return;
      // The erasure record is written once: an earlier try whose answer was lost may have erased.
      const earlier = await storeClient.erasure(user);
      if (earlier.verdict === 'accepted' && earlier.body !== 'null') return;
      throw new WithdrawalFailed(`The store refused the erasure (HTTP ${answer.status})`);
    }
    const body = JSON.stringify({
      time: isoTime(platform.clock.nowMicros()),
      serverTime: SERVER_TIME,
    });
    const answer = await storeClient.put(user, 'withdrawal', body);
    if (answer.verdict === 'accepted') return;
    // The record is written once: an earlier try whose answer was lost may have written it already.
    const earlier = await storeClient.get(user, 'withdrawal');
    if (earlier.verdict === 'accepted' && earlier.body !== 'null') return;
    throw new WithdrawalFailed(`The store refused the withdrawal (HTTP ${answer.status})`);
  } catch (e) {
    if (e instanceof WithdrawalFailed) throw e;
    throw new WithdrawalFailed(
      `The withdrawal could not be sent: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

/**
 * The whole of leaving: first nothing more of the participant's is sent (a write on its way has
 * arrived), then the store; only once it has taken the withdrawal, the phone forgets every
 * preference (and what it kept to send), background collection stops, the participant is signed
 * out and the page after leaving is shown. A failure of the store changes nothing on the phone,
 * and sending goes on.
 */
export async function leaveStudy(
  services: AppServices,
  mode: LeaveMode,
  navigation: ReplaceableStack,
): Promise<void> {
  const { platform } = services;
  const user = platform.auth.currentUser();
  if (!user) throw new WithdrawalFailed('Nobody is signed in');
  const release = await services.outbox.hold(user.uid);
  try {
    await sendWithdrawal(services, mode);
  } catch (e) {
    release();
    throw e;
  }
  const prefs = await services.prefs.getInstance();
  await prefs.clear();
  // The store has the withdrawal already: a scheduler that cannot be told stops nothing here, and
  // the task does nothing once nobody is signed in.
  await platform.backgroundTask
    .unregister('withdrawn')
    .catch((e: unknown) => platform.console.reportUncaught(e));
  await new AuthServices(platform, services.prefs, services.device).signOut();
  // Signed out, nothing of theirs is sent any more.
  release();
  navigation.replace('LeftStudy', { mode });
}
