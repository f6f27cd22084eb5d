import { startTestServer, type TestServer } from '../../server/test_server';
import { AYSE, collectionPhone, storeGet, type PhoneSetUp } from '../test_support/collection_phone';
import { GENEROUS_MS, until } from '../test_support/until';
import { recordConsent } from '../consent/consent';
import { loadConsentText } from '../consent/consent_text';
import { signInSimAccount } from '../platform/sim/sim_auth';
import type { SimState } from '../platform/sim/sim_phone';
import type { AppServices } from '../services/app_services';
import { testServices } from '../services/test_services';
import { decideBackgroundPass, runDailyBackgroundCollection } from './background_collection';

let backend: TestServer;
beforeAll(async () => {
  backend = await startTestServer();
});
afterAll(() => backend.close());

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

/** One run of the task: services of its own, sharing the preference store of the app's process. */
function taskRun(p: { services: AppServices }, retryDelaysMs?: number[]): AppServices {
  return testServices(p.services.platform, { prefs: p.services.prefs, retryDelaysMs });
}

/** Whatever the task does, the phone shows nothing: no prompt, no settings, no other screen, no notification. */
function expectNothingShown(sim: { state: SimState }) {
  expect(sim.state.prompts).toEqual([]);
  expect(sim.state.outside).toBeNull();
  expect(sim.state.shade).toEqual([]);
  expect(sim.state.closed).toBe(false);
}

const all = {
  signedIn: true,
  consented: true,
  usageAccess: true,
  healthAuthorized: true,
  activityRecognition: true,
  doneToday: false,
};

describe('the daily background task decides', () => {
  it.each<[string, Partial<typeof all>, string | null]>([
    ['signed out', { signedIn: false, usageAccess: false }, 'signedOut'],
    ['without a consent to the current text', { consented: false }, 'noConsent'],
    ['without usage access', { usageAccess: false }, 'permissionMissing'],
    ['without health access', { healthAuthorized: false }, 'permissionMissing'],
    ['without activity recognition', { activityRecognition: false }, 'permissionMissing'],
    ['with today done', { doneToday: true }, 'doneToday'],
    [
      'a missing permission before today done',
      { doneToday: true, usageAccess: false },
      'permissionMissing',
    ],
    ['with everything in place', {}, null],
  ])('%s', (_name, facts, reason) => {
    const decision = decideBackgroundPass({ ...all, ...facts });
    expect(decision.run ? null : decision.reason).toBe(reason);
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
      /health data access not granted/,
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
