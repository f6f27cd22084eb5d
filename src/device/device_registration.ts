import type { AuthUser } from '../platform/cloud_auth';
import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import type { PreferenceStore } from '../prefs/shared_preferences';
import { onResendOccasion } from '../upload/resend_triggers';
import type { StoreClient } from '../upload/store_client';

/**
 * The phone's messaging registration in the participant's subtree, so that the study team can
 * send reminders: `Data/<uid>/device/messaging` holds the messaging token with the app's version
 * and the platform once the participant has consented, brought up to date at start, at every
 * sign-in, return to the foreground and return of the connection, and whenever the messaging
 * service replaces the token. At sign-out (also when leaving the study) the token gives way to the
 * mark of a sign-out, and the token itself is deleted on the phone, so that nothing sent to it
 * reaches the phone even if the store could not be told.
 *
 * What the store last accepted is kept in the preference `deviceRegistration`, so an unchanged
 * registration is not sent again.
 */

/** The registration's place in the participant's subtree. */
export const DEVICE_MESSAGING_PATH = 'device/messaging';

export type DeviceRegistrationPorts = Pick<
  Platform,
  'auth' | 'messaging' | 'deviceInfo' | 'system' | 'console' | 'lifecycle' | 'connectivity'
>;

/** Whether the signed-in participant has accepted the consent text in force on this phone. */
export type ConsentCheck = () => Promise<boolean>;

const SERVER_TIME = { '.sv': 'timestamp' } as const;

export class DeviceRegistration {
  private consented: ConsentCheck | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly ports: DeviceRegistrationPorts,
    private readonly prefs: PreferenceStore,
    private readonly store: StoreClient,
  ) {}

  /** Keeps the registration up to date from now on, for participants `consented` says have consented; returns the stop. */
  start(consented: ConsentCheck): () => void {
    this.consented = consented;
    const offOccasions = onResendOccasion(this.ports, () => void this.keep());
    const offRefresh = this.ports.messaging.onTokenRefresh(() => void this.keep());
    return () => {
      if (this.consented === consented) this.consented = null;
      offOccasions();
      offRefresh();
    };
  }

  /**
   * Brings the store's registration up to date, one bring-up at a time (one asked for meanwhile
   * runs after it). Never rejects: what does not get through is tried at the next occasion.
   */
  keep(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      do {
        this.again = false;
        await this.keepOnce();
      } while (this.again);
    })()
      .catch((e: unknown) => this.ports.console.reportUncaught(e))
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }

  private registration(): { appVersion: string; platform: string } {
    return { appVersion: this.ports.deviceInfo.appVersion(), platform: this.ports.system.os };
  }

  private async keepOnce(): Promise<void> {
    const user = this.ports.auth.currentUser();
    const consented = this.consented;
    if (!user || !consented || !(await consented())) return;
    const token = await this.ports.messaging.getToken();
    const registration = { token, ...this.registration() };
    const kept = JSON.stringify({ uid: user.uid, ...registration });
    const prefs = await this.prefs.getInstance();
    if (prefs.getString(PrefKeys.deviceRegistration) === kept) return;
    const answer = await this.put(user, { ...registration, updatedAt: SERVER_TIME });
    if (answer === 'accepted') await prefs.setString(PrefKeys.deviceRegistration, kept);
  }

  private async put(user: AuthUser, value: object): Promise<'accepted' | 'refused' | 'failed'> {
    try {
      const answer = await this.store.put(user, DEVICE_MESSAGING_PATH, JSON.stringify(value));
      if (answer.verdict !== 'accepted')
        this.ports.console.log(
          `The store refused the phone's messaging registration (HTTP ${answer.status})`,
        );
      return answer.verdict;
    } catch (e) {
      this.ports.console.log(
        `The phone's messaging registration did not reach the store: ${e instanceof Error ? e.message : String(e)}`,
      );
      return 'failed';
    }
  }

  /**
   * Before the participant is signed out: the store's token gives way to the mark of a sign-out,
   * and the phone's token is deleted. Never rejects; a sign-out goes ahead whatever the store says.
   * (After an erasure the store refuses the mark: nobody consented any more, so nothing is left to
   * mark.)
   */
  async signOut(): Promise<void> {
    await this.running;
    const user = this.ports.auth.currentUser();
    if (!user) return;
    try {
      const prefs = await this.prefs.getInstance();
      await prefs.remove(PrefKeys.deviceRegistration);
      await this.store.put(
        user,
        DEVICE_MESSAGING_PATH,
        JSON.stringify({ signedOut: true, ...this.registration(), updatedAt: SERVER_TIME }),
      );
    } catch (e) {
      this.ports.console.log(
        `The phone's sign-out did not reach the store: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    await this.ports.messaging
      .deleteToken()
      .catch((e: unknown) => this.ports.console.reportUncaught(e));
  }
}
