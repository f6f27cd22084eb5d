import { startTestServer, type TestServer } from '../../server/test_server';
import { AYSE, collectionPhone, storeGet, type PhoneSetUp } from '../test_support/collection_phone';
import { GENEROUS_MS, until } from '../test_support/until';
import { recordConsent } from '../consent/consent';
import { loadConsentText } from '../consent/consent_text';
import { signInSimAccount } from '../platform/sim/sim_auth';
import type { SimPhone, SimState } from '../platform/sim/sim_phone';
import type { AppServices } from '../services/app_services';
import { testServices } from '../services/test_services';
import { collectionWithoutScreen } from '../collection/daily_collection';
import { READ_IN_BACKGROUND } from '../platform/common/health_permissions';
import {
  BACKGROUND_INTERVAL_MINUTES,
  decideBackgroundPass,
  runDailyBackgroundCollection,
} from './background_collection';

let backend: TestServer;
beforeAll(async () => {
  backend = await startTestServer();
});
afterAll(() => backend.close());
// Every test starts with an empty store: the participant is the same in each.
beforeEach(async () => {
  await fetch(`${backend.base}/Data.json?auth=${backend.secret}`, { method: 'DELETE' });
});

/** A phone as the background task finds it; its store writes are counted. */
async function phone(options: PhoneSetUp & { signedIn?: boolean; consented?: boolean } = {}) {
  const p = collectionPhone(backend.base, options);
  const uid = options.signedIn === false ? null : (await signInSimAccount(p.platform, AYSE)).uid;
  if (uid && options.consented !== false) {
    await recordConsent(p.services, (await loadConsentText(p.platform.assets)).version);
  }
  const writes: string[] = [];
  const http = p.platform.http.request;
  p.platform.http.request = (req) => {
    if (new URL(req.url).pathname.startsWith('/Data/')) writes.push(req.method);
    return http(req);
  };
  p.sim.state.consoleLines = [];
  return { ...p, uid, writes };
}

/**
 * One run of the task, as the phone's scheduler starts it: with the app not on screen, services of
 * its own, sharing the preference store of the app's process.
 */
function taskRun(
  p: { services: AppServices; sim: SimPhone },
  retryDelaysMs?: number[],
): AppServices {
  p.sim.update((s) => (s.closed = true));
  return testServices(p.services.platform, { prefs: p.services.prefs, retryDelaysMs });
}

/** Whatever the task does, the phone shows nothing: no prompt, no settings, no other screen, no notification; the app stays closed. */
function expectNothingShown(sim: { state: SimState }) {
  expect(sim.state.prompts).toEqual([]);
  expect(sim.state.outside).toBeNull();
  expect(sim.state.shade).toEqual([]);
  expect(sim.state.closed).toBe(true);
}

const all = {
  signedIn: true,
  consented: true,
  usageAccess: true,
  healthAuthorized: true,
  healthInBackground: true,
  activityRecognition: true,
  doneToday: false,
  beforeSettledHour: false,
};

describe('the daily background task decides', () => {
  it.each<[string, Partial<typeof all>, string | null]>([
    ['signed out', { signedIn: false, usageAccess: false }, 'signedOut'],
    ['without a consent to the current text', { consented: false }, 'noConsent'],
    ['without usage access', { usageAccess: false }, 'permissionMissing'],
    ['without health access', { healthAuthorized: false }, 'permissionMissing'],
    ['without activity recognition', { activityRecognition: false }, 'permissionMissing'],
    [
      'without reading health data in the background',
      { healthInBackground: false },
      'permissionMissing',
    ],
    ['with today done', { doneToday: true }, 'doneToday'],
    [
      'a missing permission before today done',
      { doneToday: true, usageAccess: false },
      'permissionMissing',
    ],
    ['before the settled hour', { beforeSettledHour: true }, 'notYet'],
    [
      'before the settled hour, today done',
      { beforeSettledHour: true, doneToday: true },
      'doneToday',
    ],
    [
      'before the settled hour, a permission missing',
      { beforeSettledHour: true, healthInBackground: false },
      'permissionMissing',
    ],
    ['with everything in place', {}, null],
  ])('%s', (_name, facts, reason) => {
    const decision = decideBackgroundPass({ ...all, ...facts });
    expect(decision.run ? null : decision.reason).toBe(reason);
  });

  it('names what is missing and the settled hour in its line', () => {
    expect(decideBackgroundPass({ ...all, healthInBackground: false, usageAccess: false })).toEqual(
      expect.objectContaining({
        line: 'Background collection: usage access, health data access in the background not granted; nothing done until the app is opened.',
      }),
    );
    expect(decideBackgroundPass({ ...all, beforeSettledHour: true }, 6)).toEqual(
      expect.objectContaining({
        line: "Background collection: before 06:00 local time; today's pass waits for a later start.",
      }),
    );
  });
});

describe('the daily background task on the phone', () => {
  it.each<[string, Partial<SimState>, RegExp]>([
    [
      'usage access missing',
      { usageAccess: false, usageAccessSettings: 'ask' },
      /usage access not granted/,
    ],
    [
      'health access not granted (it is never asked for)',
      { healthAuthorization: 'ask' },
      /: health data access, health data access in the background not granted/,
    ],
    [
      'activity recognition missing',
      {
        permissions: {
          activityRecognition: 'denied',
          activityRecognitionRequest: 'ask',
          notifications: 'denied',
          notificationsRequest: 'ask',
        },
      },
      /activity recognition not granted/,
    ],
  ])('with %s does nothing, with one console line', async (_name, scenario, line) => {
    const p = await phone({ scenario });
    await runDailyBackgroundCollection(taskRun(p));
    expect(p.sim.state.consoleLines).toEqual([expect.stringMatching(line)]);
    expect(p.writes).toEqual([]);
    expect(p.prefs.data.time).toBeUndefined();
    expectNothingShown(p.sim);
  });

  it.each<[string, Partial<SimState>]>([
    ['the background permission refused', { healthRefuses: [READ_IN_BACKGROUND] }],
    ['a Health Connect that cannot read in the background', { healthFeatures: [] }],
  ])('with %s makes no pass, whose every health read would fail', async (_name, scenario) => {
    const p = await phone({ scenario });
    const run = taskRun(p);
    await runDailyBackgroundCollection(run);
    expect(p.sim.state.consoleLines).toEqual([
      'Background collection: health data access in the background not granted; nothing done until the app is opened.',
    ]);
    expect(p.writes).toEqual([]);
    expectNothingShown(p.sim);
    // What the pass would have found: Health Connect refuses every read of an app not on screen.
    p.sim.state.consoleLines = [];
    const forced = await collectionWithoutScreen(run).collect();
    expect(forced.kind).toBe('incomplete');
    expect(p.sim.state.consoleLines.join('\n')).toMatch(/SecurityException/);
  });

  it('before the settled hour sends what it kept and waits; the first start after it makes the day’s pass', async () => {
    const p = await phone({ nowMicros: Date.UTC(2024, 5, 12, 2, 30) * 1000 });
    await runDailyBackgroundCollection(taskRun(p));
    expect(p.sim.state.consoleLines).toEqual([
      "Background collection: before 04:00 local time; today's pass waits for a later start.",
    ]);
    expect(p.writes).toEqual([]);
    expect(p.prefs.data.backgroundDay).toBeUndefined();

    p.sim.state.consoleLines = [];
    p.sim.advanceMicros(6 * 3600_000_000);
    await runDailyBackgroundCollection(taskRun(p));
    expect(p.sim.state.consoleLines).toEqual([
      expect.stringMatching(/the record of 12\/6\/2024 was saved/),
    ]);
  });

  it('a traveller’s day follows the zone the phone is in at each start', async () => {
    // In Istanbul on the morning of 12 June, then flown to New York.
    const p = await phone({
      scenario: { timeZone: 'Europe/Istanbul' },
      nowMicros: Date.UTC(2024, 5, 12, 7, 30) * 1000,
    });
    await runDailyBackgroundCollection(taskRun(p));
    expect(p.prefs.data.time).toBe('12/6/2024');
    // 03:30 UTC on 13 June: 06:30 on the 13th in Istanbul, still the evening of the 12th in New York
    p.sim.update((s) => (s.timeZone = 'America/New_York'));
    p.sim.advanceMicros(20 * 3600_000_000);
    p.sim.state.consoleLines = [];
    await runDailyBackgroundCollection(taskRun(p));
    expect(p.sim.state.consoleLines).toEqual([expect.stringMatching(/done already/)]);
    // the next morning in New York: the 13th
    p.sim.advanceMicros(9 * 3600_000_000);
    p.sim.state.consoleLines = [];
    await runDailyBackgroundCollection(taskRun(p));
    expect(p.sim.state.consoleLines).toEqual([
      expect.stringMatching(/the record of 13\/6\/2024 was saved/),
    ]);
    const stored = (await storeGet(backend, `/Data/${p.uid}/dailyData`)) as Record<
      string,
      { saveTime: string }
    >;
    expect(Object.values(stored).map((r) => r.saveTime.slice(0, 16))).toEqual(
      expect.arrayContaining(['2024-06-12T10:30', '2024-06-13T08:30']),
    );
    expect(Object.keys(stored)).toHaveLength(2);
  });

  it('signed out or without a consent removes its own registration', async () => {
    for (const [setUp, reason] of [
      [{ signedIn: false }, 'signedOut'],
      [{ consented: false }, 'noConsent'],
    ] as const) {
      const p = await phone(setUp);
      await p.platform.backgroundTask.register(BACKGROUND_INTERVAL_MINUTES);
      await runDailyBackgroundCollection(taskRun(p));
      expect(p.sim.state.backgroundTaskRegistered).toBe(false);
      expect(p.sim.state.backgroundSchedule.stoppedBecause).toBe(reason);
    }
  });

  it('without a consent on the phone does nothing, with one console line', async () => {
    const p = await phone({ consented: false });
    await runDailyBackgroundCollection(taskRun(p));
    expect(p.sim.state.consoleLines).toEqual([expect.stringMatching(/no consent/)]);
    expect(p.writes).toEqual([]);
    expectNothingShown(p.sim);
  });

  it('signed out (after a withdrawal too) does nothing, with one console line', async () => {
    const p = await phone({ signedIn: false });
    await runDailyBackgroundCollection(taskRun(p));
    expect(p.sim.state.consoleLines).toEqual([expect.stringMatching(/nobody is signed in/)]);
    expect(p.writes).toEqual([]);
    expectNothingShown(p.sim);
  });

  it('collects and uploads the day’s record once; later runs that day do nothing', async () => {
    const p = await phone();
    await runDailyBackgroundCollection(taskRun(p));
    expect(p.sim.state.consoleLines).toEqual([
      expect.stringMatching(/the record of 12\/6\/2024 was saved/),
    ]);
    const key = p.prefs.data.dataID as string;
    const stored = (await storeGet(backend, `/Data/${p.uid}/dailyData`)) as Record<
      string,
      { infoAppUse: unknown[]; height: string }
    >;
    expect(Object.keys(stored)).toEqual([key]);
    // the same readers as the screen: usage rows and body figures are in the record
    expect(stored[key].infoAppUse).toHaveLength(8);
    expect(stored[key].height).toBe('1.7');
    expect(p.writes).toEqual(['PUT']);
    expectNothingShown(p.sim);

    p.sim.state.consoleLines = [];
    p.sim.advanceMicros(3 * 3600_000_000);
    await runDailyBackgroundCollection(taskRun(p));
    expect(p.sim.state.consoleLines).toEqual([expect.stringMatching(/done already/)]);
    expect(p.writes).toEqual(['PUT']);
  });

  it('does nothing once today’s record was uploaded by the app', async () => {
    const p = await phone();
    p.state.initState();
    await until(() => p.tracker.get().state === 'saved', 'the app’s upload', GENEROUS_MS);
    p.state.dispose();
    p.sim.state.consoleLines = [];
    await runDailyBackgroundCollection(taskRun(p));
    expect(p.sim.state.consoleLines).toEqual([expect.stringMatching(/done already/)]);
    expect(p.writes).toEqual(['PUT']);
  });

  it('with body figures missing (no background health reads) uploads nothing and shows no dialog', async () => {
    const p = await phone({ data: 'noHeight' });
    await runDailyBackgroundCollection(taskRun(p));
    // the readers print their own lines, as in the app; the task adds one
    const own = p.sim.state.consoleLines.filter((l) => l.startsWith('Background collection:'));
    expect(own).toEqual([expect.stringMatching(/figures are missing/)]);
    expect(p.writes).toEqual([]);
    expect(p.prefs.data.pendingDailyData).toBeUndefined();
    expectNothingShown(p.sim);
    // it ran today's pass: it does not try again until tomorrow
    p.sim.state.consoleLines = [];
    await runDailyBackgroundCollection(taskRun(p));
    expect(p.sim.state.consoleLines).toEqual([expect.stringMatching(/done already/)]);
  });

  it('reports records it could not send, and a pass that ended with an error', async () => {
    const p = await phone();
    p.platform.settings.remoteStoreBaseUrl = 'http://127.0.0.1:1';
    await runDailyBackgroundCollection(taskRun(p, []));
    const own = p.sim.state.consoleLines.filter((l) => l.startsWith('Background collection:'));
    expect(own).toEqual([
      expect.stringMatching(
        /the record of 12\/6\/2024 is kept on the phone until the store takes it/,
      ),
    ]);
    // later that day: no pass of its own, and the kept record still does not get through
    p.sim.state.consoleLines = [];
    await runDailyBackgroundCollection(taskRun(p, []));
    expect(p.sim.state.consoleLines).toEqual([
      expect.stringMatching(/^Unhandled error: SendFailed: The store could not be reached/),
      expect.stringMatching(/done already/),
    ]);

    const broken = await phone();
    broken.platform.deviceInfo.androidModel = () => Promise.reject(new Error('no model'));
    await runDailyBackgroundCollection(taskRun(broken));
    expect(broken.sim.state.consoleLines).toEqual([
      expect.stringMatching(/^Unhandled error: Error: no model/),
      expect.stringMatching(/the pass ended with an error; nothing was uploaded/),
    ]);
    expect(broken.writes).toEqual([]);
  });
});
