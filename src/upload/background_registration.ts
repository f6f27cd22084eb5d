import { hasCurrentConsent, isoTime } from '../consent/consent';
import type { BackgroundRestrictions, BackgroundStopReason } from '../platform/background_task';
import type { AuthUser } from '../platform/cloud_auth';
import { PrefKeys } from '../platform/prefs_keys';
import type { AppServices } from '../services/app_services';
import { BACKGROUND_INTERVAL_MINUTES } from './background_collection';
import { OneAtATime } from './one_at_a_time';

/** Where the phone's background state goes, inside the participant's subtree. */
export const BACKGROUND_STATE_PATH = 'device/background';

/** What the registration found: registered with what Android may do to it, or removed and why. */
export type BackgroundRegistrationState =
  | { registered: true; restrictions: BackgroundRestrictions }
  | { registered: false; reason: BackgroundStopReason };

/** Whether the daily task belongs on the phone: a build with it, a participant signed in who consented. */
export function registrationFor(facts: {
  enabled: boolean;
  signedIn: boolean;
  consented: boolean;
}): { register: true } | { register: false; reason: BackgroundStopReason } {
  if (!facts.enabled) return { register: false, reason: 'notInThisBuild' };
  if (!facts.signedIn) return { register: false, reason: 'signedOut' };
  if (!facts.consented) return { register: false, reason: 'noConsent' };
  return { register: true };
}

/**
 * The phone's background state as the study dashboard reads it under
 * `Data/<uid>/device/background`: whether the daily task is registered, whether Android may pause
 * the app when it is unused, whether it optimises its battery use (each left out where the phone
 * does not say), and when the phone found this.
 */
export interface BackgroundStateRecord {
  registered: boolean;
  mayPauseWhenUnused?: boolean;
  batteryOptimized?: boolean;
  time: string;
}

/**
 * Keeps the daily background task registered exactly while it belongs on the phone, for one run of
 * the app: at every report of the signed-in participant (the first, at start, included), and at
 * the run's first collection pass, which follows the consent (no pass runs without one). Syncs run
 * one at a time, each on the facts it finds when it runs. For a registered task it sends the
 * phone's background state to the store when it differs from what the store last accepted for
 * this participant.
 */
export class BackgroundRegistration {
  private readonly runner = new OneAtATime(() => this.syncOnce());
  private latest: BackgroundRegistrationState | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly services: AppServices) {}

  /** Follows the participant and the run's first pass; returns the stop. */
  start(): () => void {
    const { platform, tracker } = this.services;
    const sync = () => {
      this.sync().catch((e: unknown) => platform.console.reportUncaught(e));
    };
    const offAuth = platform.auth.onAuthStateChanged(sync, (e) =>
      platform.console.reportUncaught(e),
    );
    let passed = false;
    const offTracker = tracker.subscribe(() => {
      if (passed || tracker.get().state === 'idle') return;
      passed = true;
      sync();
    });
    return () => {
      offAuth();
      offTracker();
    };
  }

  /** Registers or removes the task as the phone's state says now. */
  sync(): Promise<BackgroundRegistrationState> {
    return this.runner.run();
  }

  /** What the latest sync found; null before the first. */
  get(): BackgroundRegistrationState | null {
    return this.latest;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async syncOnce(): Promise<BackgroundRegistrationState> {
    const { platform } = this.services;
    const task = platform.backgroundTask;
    const user = platform.auth.currentUser();
    const decision = registrationFor({
      enabled: task.enabled,
      signedIn: user !== null,
      consented: user !== null && (await hasCurrentConsent(this.services)),
    });
    let state: BackgroundRegistrationState;
    if (!user || !decision.register) {
      const reason = decision.register ? 'signedOut' : decision.reason;
      await task.unregister(reason);
      state = { registered: false, reason };
    } else {
      await task.register(BACKGROUND_INTERVAL_MINUTES);
      state = { registered: true, restrictions: await task.restrictions() };
      await this.send(user, state.restrictions);
    }
    this.latest = state;
    for (const l of [...this.listeners]) l();
    return state;
  }

  /** The state to the store, unless the store has it already; a failure waits for the next sync. */
  private async send(user: AuthUser, restrictions: BackgroundRestrictions): Promise<void> {
    const { platform, prefs, storeClient } = this.services;
    const store = await prefs.getInstance();
    const sentForm = JSON.stringify({ uid: user.uid, registered: true, ...restrictions });
    if (store.getString(PrefKeys.backgroundStateSent) === sentForm) return;
    const record: BackgroundStateRecord = {
      registered: true,
      ...(restrictions.mayPauseWhenUnused === null
        ? {}
        : { mayPauseWhenUnused: restrictions.mayPauseWhenUnused }),
      ...(restrictions.batteryOptimized === null
        ? {}
        : { batteryOptimized: restrictions.batteryOptimized }),
      time: isoTime(platform.clock.nowMicros()),
    };
    try {
      const answer = await storeClient.put(user, BACKGROUND_STATE_PATH, JSON.stringify(record));
      if (answer.verdict !== 'accepted') {
        platform.console.log(
          `Background state: the store refused it (HTTP ${answer.status}); sent again at the next start.`,
        );
        return;
      }
      await store.setString(PrefKeys.backgroundStateSent, sentForm);
    } catch (e) {
      platform.console.log(
        `Background state: not sent (${e instanceof Error ? e.message : String(e)}); sent again at the next start.`,
      );
    }
  }
}
