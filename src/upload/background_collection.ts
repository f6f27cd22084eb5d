import { hasCurrentConsent } from '../consent/consent';
import { _FetchingDataPageState } from '../pages/fetching_data_state';
import type { AuthUser } from '../platform/cloud_auth';
import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import { HealthClient } from '../provider/health_client';
import { HEALTH_TYPES } from '../provider/provider';
import type { AppServices } from '../services/app_services';
import { dayKey } from './daily_upload';

/** How often the system is asked to run the task; the task itself collects once per local day. */
export const BACKGROUND_INTERVAL_MINUTES = 60;

/** What the background task finds on the phone before it decides. */
export interface BackgroundFacts {
  signedIn: boolean;
  /** the signed-in participant accepted the current consent text on this phone */
  consented: boolean;
  usageAccess: boolean;
  healthAuthorized: boolean;
  activityRecognition: boolean;
  /** today's record was accepted by the store, or the task already ran a pass today */
  doneToday: boolean;
}

export type BackgroundDecision =
  | { run: true }
  | {
      run: false;
      reason: 'signedOut' | 'noConsent' | 'doneToday' | 'permissionMissing';
      line: string;
    };

const PREFIX = 'Background collection:';

/** Whether the daily background task runs a collection pass; when not, the one console line why. */
export function decideBackgroundPass(facts: BackgroundFacts): BackgroundDecision {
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

async function gatherFacts(services: AppServices, user: AuthUser | null): Promise<BackgroundFacts> {
  const { platform } = services;
  const none = {
    signedIn: false,
    consented: false,
    usageAccess: false,
    healthAuthorized: false,
    activityRecognition: false,
    doneToday: false,
  };
  if (!user) return none;
  const [consented, usageAccess, healthAuthorized, activity] = await Promise.all([
    hasCurrentConsent(services),
    platform.usageStats.isUsageAccessGranted(),
    new HealthClient(platform.health).hasAuthorization(HEALTH_TYPES),
    platform.permissions.activityRecognitionStatus(),
  ]);
  const today = dayKey(platform.clock.toLocal(platform.clock.nowMicros()));
  const prefs = await services.prefs.getInstance();
  const sender = services.sender;
  const acceptedToday =
    prefs.getString(PrefKeys.time) === today && !(await sender.pending.find(user.uid, today));
  return {
    signedIn: true,
    consented,
    usageAccess: usageAccess === true,
    healthAuthorized,
    activityRecognition: activity === 'granted',
    doneToday: acceptedToday || prefs.getString(PrefKeys.backgroundDay) === today,
  };
}

/**
 * The daily background task: once per local calendar day, with a participant signed in and every
 * permission in place, the collection screen's pass without any screen (the same readers, record,
 * completeness rule, upload queue and kept records). It never asks for anything and never shows
 * anything; whatever it does or does not do, it prints one console line. It runs with services of
 * its own (its own tracker, upload queue and provider), sharing the process's preference store.
 */
export async function runDailyBackgroundCollection(services: AppServices): Promise<void> {
  const { platform } = services;
  const line = (text: string) => platform.console.log(text);
  await platform.firebaseApp.initializeApp();
  const user = await signedInUser(platform);
  const decision = decideBackgroundPass(await gatherFacts(services, user));
  if (!decision.run) {
    // Records kept from earlier passes still go, with no pass of the task's own.
    if (decision.reason === 'doneToday') await services.sender.flush().catch(() => undefined);
    line(decision.line);
    return;
  }
  const today = dayKey(platform.clock.toLocal(platform.clock.nowMicros()));
  const prefs = await services.prefs.getInstance();
  await prefs.setString(PrefKeys.backgroundDay, today);

  const { provider, tracker } = services;
  const pass = new _FetchingDataPageState({
    services,
    screenless: true,
    showFancyDialog: () => Promise.reject(new Error('The background collection shows no dialog')),
    navigation: { replace: () => undefined },
  });
  // The permissions were checked above without asking; the pass only reads.
  provider.get().usageAccessGranted = true;
  provider.get().healthAuthorized = true;
  await pass.getAllData();
  const outcome = tracker.get();
  if (outcome.state === 'saved') {
    line(`${PREFIX} the record of ${today} was saved.`);
  } else if (outcome.state === 'failed') {
    line(
      `${PREFIX} the record of ${today} is kept on the phone until the store takes it (${outcome.reason}).`,
    );
  } else {
    await services.sender.flush().catch(() => undefined);
    line(`${PREFIX} body figures are missing today; nothing was uploaded.`);
  }
}
