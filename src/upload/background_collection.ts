import { collectionWithoutScreen } from '../collection/daily_collection';
import { hasCurrentConsent } from '../consent/consent';
import { dayKey, todayKey } from '../model/day_key';
import { DEFAULT_SETTLED_HOUR, settledHourOf } from '../study/settled_hour';
import type { AuthUser } from '../platform/cloud_auth';
import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import type { AppServices } from '../services/app_services';

/**
 * How often the system is asked to start the task: every six hours at most, so a phone makes at
 * most four headless starts a day (fewer when Android defers them). expo-background-task chains
 * one-time work with this delay, and on Android 8 and later no flex window applies: each start is
 * at least this long after the one before. The day's pass is made by the first start after the
 * settled hour, so it lies between that hour and about six hours later, and no day is skipped
 * the way a 24-hour interval drifting past midnight would skip one.
 */
export const BACKGROUND_INTERVAL_MINUTES = 360;

/** What the background task finds on the phone before it decides. */
export interface BackgroundFacts {
  signedIn: boolean;
  /** the signed-in participant accepted the current consent text on this phone */
  consented: boolean;
  usageAccess: boolean;
  healthAuthorized: boolean;
  /** Health Connect lets the app read while it is not on screen (offered by the phone and granted) */
  healthInBackground: boolean;
  activityRecognition: boolean;
  /** today's record was accepted by the store, or the task already ran a pass today */
  doneToday: boolean;
  /** the local time is before the settled hour, when yesterday's figures may still be syncing */
  beforeSettledHour: boolean;
}

export type BackgroundDecision =
  | { run: true }
  | {
      run: false;
      reason: 'signedOut' | 'noConsent' | 'doneToday' | 'permissionMissing' | 'notYet';
      line: string;
    };

const PREFIX = 'Background collection:';

/** An hour of the day as the console writes it: 04:00. */
function hourText(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

/**
 * Whether the daily background task runs a collection pass; when not, the one console line why.
 * `settledHour` is the local hour from which the day's pass runs.
 */
export function decideBackgroundPass(
  facts: BackgroundFacts,
  settledHour: number = DEFAULT_SETTLED_HOUR,
): BackgroundDecision {
  if (!facts.signedIn) {
    return {
      run: false,
      reason: 'signedOut',
      line: `${PREFIX} nobody is signed in; nothing done.`,
    };
  }
  if (!facts.consented) {
    return {
      run: false,
      reason: 'noConsent',
      line: `${PREFIX} no consent to the current text on this phone; nothing done until the app is opened.`,
    };
  }
  const missing = [
    facts.usageAccess ? null : 'usage access',
    facts.healthAuthorized ? null : 'health data access',
    facts.healthInBackground ? null : 'health data access in the background',
    facts.activityRecognition ? null : 'activity recognition',
  ].filter((m): m is string => m !== null);
  if (missing.length > 0) {
    return {
      run: false,
      reason: 'permissionMissing',
      line: `${PREFIX} ${missing.join(', ')} not granted; nothing done until the app is opened.`,
    };
  }
  if (facts.doneToday) {
    return { run: false, reason: 'doneToday', line: `${PREFIX} today's record is done already.` };
  }
  if (facts.beforeSettledHour) {
    return {
      run: false,
      reason: 'notYet',
      line: `${PREFIX} before ${hourText(settledHour)} local time; today's pass waits for a later start.`,
    };
  }
  return { run: true };
}

/** The signed-in participant once the authentication service has started (a headless start too). */
function signedInUser(platform: Platform): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    let off: (() => void) | null = null;
    let done = false;
    const finish = (user: AuthUser | null) => {
      if (done) return;
      done = true;
      resolve(user);
      if (off) off();
    };
    off = platform.auth.onAuthStateChanged(finish, () => finish(null));
    if (done) off();
  });
}

/**
 * What the task finds on the phone, asking for nothing. The permission answers are the run's
 * provider's, established by its checks that prompt nobody, so the pass reads with the answers the
 * decision was made on.
 */
async function gatherFacts(
  services: AppServices,
  user: AuthUser | null,
  settledHour: number,
): Promise<BackgroundFacts> {
  const { platform } = services;
  const none = {
    signedIn: false,
    consented: false,
    usageAccess: false,
    healthAuthorized: false,
    healthInBackground: false,
    activityRecognition: false,
    doneToday: false,
    beforeSettledHour: false,
  };
  if (!user) return none;
  const provider = services.provider.get();
  const [consented, , , healthInBackground, activity] = await Promise.all([
    hasCurrentConsent(services),
    provider.getAuthorizationAppUsage(),
    provider.checkAuthorizationHealth(),
    provider.healthClient.hasBackgroundReadAccess(),
    platform.permissions.activityRecognitionStatus(),
  ]);
  // One reading of the clock: the day and the hour of the decision (the phone's zone now).
  const now = platform.clock.toLocal(platform.clock.nowMicros());
  const today = dayKey(now);
  const prefs = await services.prefs.getInstance();
  const acceptedToday =
    prefs.getString(PrefKeys.time) === today &&
    !(await services.outbox.keptRecord(user.uid, today));
  return {
    signedIn: true,
    consented,
    usageAccess: provider.usageAccessGranted,
    healthAuthorized: provider.healthAuthorized,
    healthInBackground,
    activityRecognition: activity === 'granted',
    doneToday: acceptedToday || prefs.getString(PrefKeys.backgroundDay) === today,
    beforeSettledHour: now.hour < settledHour,
  };
}

/**
 * The daily background task: once per local calendar day, with a participant signed in and every
 * permission in place, one pass of the daily collection (the collection screen's readers, record,
 * completeness rule, upload queue and kept records), with no screen. It never asks for anything and
 * never shows anything; whatever it does or does not do, it prints one console line, and a kept
 * record that does not get through is reported to the console as in every round nobody waits for.
 * It runs with services of its own (its own tracker, upload queue and provider), sharing the
 * process's preference store.
 */
export async function runDailyBackgroundCollection(services: AppServices): Promise<void> {
  const { platform } = services;
  const line = (text: string) => platform.console.log(text);
  await platform.firebaseApp.initializeApp();
  const user = await signedInUser(platform);
  const settledHour = settledHourOf(await services.study.current());
  const decision = decideBackgroundPass(
    await gatherFacts(services, user, settledHour),
    settledHour,
  );
  if (!decision.run) {
    // Records kept from earlier passes still go, with no pass of the task's own.
    if (decision.reason === 'doneToday' || decision.reason === 'notYet') {
      await services.outbox.resend();
    }
    line(decision.line);
    // A task left registered for nobody (a phone updated over a build that registered it at
    // every start, a consent text changed since) removes itself; the app registers it again.
    if (decision.reason === 'signedOut' || decision.reason === 'noConsent') {
      await platform.backgroundTask.unregister(decision.reason);
    }
    return;
  }
  const today = todayKey(platform.clock);
  const prefs = await services.prefs.getInstance();
  await prefs.setString(PrefKeys.backgroundDay, today);

  const outcome = await collectionWithoutScreen(services).collect();
  switch (outcome.kind) {
    case 'uploadStarted': {
      const upload = await outcome.upload;
      if (upload.state === 'saved') {
        line(`${PREFIX} the record of ${today} was saved.`);
      } else {
        const reason = upload.state === 'failed' ? upload.reason : upload.state;
        line(
          `${PREFIX} the record of ${today} is kept on the phone until the store takes it (${reason}).`,
        );
      }
      return;
    }
    case 'incomplete':
      await services.outbox.resend();
      line(`${PREFIX} body figures are missing today; nothing was uploaded.`);
      return;
    case 'failed':
      platform.console.reportUncaught(outcome.error);
      line(`${PREFIX} the pass ended with an error; nothing was uploaded.`);
  }
}
