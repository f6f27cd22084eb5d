import { createPushKeyGenerator } from '../../../server/push_keys';
import { saveTimeAt, startTestServer, type TestServer } from '../../../server/test_server';
import type { AppLifecycleState } from '../lifecycle';
import { createSimPlatform } from './index';
import { memoryAuthStorage, signInSimAccount } from './sim_auth';
import { READ_HISTORY, READ_IN_BACKGROUND, READ_PERMISSION } from '../common/health_permissions';
import { killApp, pressBack, setOnline, sleepPhone } from './sim_events';
import { SimPhone } from './sim_phone';
import { memoryBackend } from './sim_preferences';

const AYSE = '104238857210984736521';
const HOUR_MICROS = 3_600_000_000;
const tick = () => new Promise((r) => setTimeout(r, 20));
/** A daily record as the store's rules accept it. */
const RECORD = {
  age: '30',
  stepsTotal: '6081',
  body_mass_index: '22.3',
  energyBurned: '310.75',
  gender: 'Kadın',
  height: '1.7',
  phoneModel: 'Pixel 8',
  saveTime: saveTimeAt(),
  weight: '64.5',
};

const KEY = createPushKeyGenerator()();

let store: TestServer;
beforeAll(async () => {
  store = await startTestServer();
});
afterAll(async () => {
  await store.close();
});

async function storedDaily(uid: string): Promise<unknown> {
  const res = await fetch(`${store.base}/Data/${uid}/dailyData.json?auth=${store.secret}`);
  return res.json();
}

describe('the simulated phone offline', () => {
  it('fails every request as a transport error that never reaches the store, and sends again online', async () => {
    const sim = new SimPhone({ cloudOrigin: store.base });
    const platform = createSimPlatform(sim);
    const user = await signInSimAccount(platform, AYSE);
    const token = await user.getIdToken();
    const put = () =>
      platform.http.request({
        method: 'PUT',
        url: `${store.base}/Data/${user.uid}/dailyData/${KEY}.json?auth=${token}`,
        body: JSON.stringify(RECORD),
      });

    setOnline(sim, false);
    await expect(put()).rejects.toThrow(new TypeError('Network request failed'));
    // the sign-in services are cut off as well
    await expect(signInSimAccount(platform, AYSE)).rejects.toThrow('Network request failed');
    expect(await storedDaily(user.uid)).toBeNull();

    setOnline(sim, true);
    expect((await put()).status).toBe(200);
    expect(await storedDaily(user.uid)).toEqual({ [KEY]: RECORD });
  });
});

describe('the sleeping phone', () => {
  it('moves the wall clock on while the monotonic clock stands still, then resumes the app', () => {
    const start = Date.UTC(2026, 11, 20, 21, 30) * 1000;
    const sim = new SimPhone({ frozenNowMicros: start });
    const platform = createSimPlatform(sim);
    const seen: [AppLifecycleState, number][] = [];
    platform.lifecycle.addObserver((state) => seen.push([state, platform.clock.nowMicros()]));

    sleepPhone(sim, 10);
    expect(seen).toEqual([
      ['inactive', start],
      ['paused', start],
      ['resumed', start + 10 * HOUR_MICROS],
    ]);
    expect(sim.monotonicNowMicros()).toBe(start);
    expect(platform.clock.toLocal(platform.clock.nowMicros()).day).toBe(21);
  });
});

describe('the app killed by Android', () => {
  it('ends everything of the old run and keeps storage and sign-in for the next', async () => {
    const sim = new SimPhone({ cloudOrigin: store.base });
    const prefs = memoryBackend();
    const authStorage = memoryAuthStorage();
    const old = createSimPlatform(sim, { prefs, authStorage });
    await signInSimAccount(old, AYSE);
    await old.preferences.setItem('isLogin', true);
    const oldEvents: string[] = [];
    old.lifecycle.addObserver((state) => oldEvents.push(state));
    old.connectivity.subscribe((c) => oldEvents.push(`connected ${c}`));
    await tick();
    oldEvents.length = 0;

    let next: ReturnType<typeof createSimPlatform> | null = null;
    killApp(sim, () => (next = createSimPlatform(sim, { prefs, authStorage })));
    expect(oldEvents).toEqual(['inactive', 'paused']);

    // the dead run hears no event, writes nothing and gets no answer from the network
    oldEvents.length = 0;
    setOnline(sim, false);
    setOnline(sim, true);
    let answered = false;
    void old.http.request({ method: 'GET', url: `${store.base}/healthz` }).finally(() => {
      answered = true;
    });
    void old.preferences.setItem('time', '1/1/2026');
    await tick();
    expect(oldEvents).toEqual([]);
    expect(answered).toBe(false);
    expect(prefs.data).toEqual({ isLogin: true });

    // the new run starts signed in, with the preferences of before
    const run = next!;
    const states: (string | null)[] = [];
    const off = run.auth.onAuthStateChanged(
      (u) => states.push(u?.uid ?? null),
      () => {},
    );
    await tick();
    off();
    expect(states).toEqual([expect.stringMatching(/\S/)]);
    expect(await run.preferences.loadAll()).toEqual({ isLogin: true });
    expect((await run.http.request({ method: 'GET', url: `${store.base}/healthz` })).status).toBe(
      200,
    );
  });
});

describe("the simulated phone's permission rules", () => {
  const shownKinds = (sim: SimPhone) => sim.state.prompts.map((p) => p.kind);

  it("stops showing a runtime prompt after two refusals, as Android's \"don't ask again\", until it is granted in the app's settings", async () => {
    const sim = new SimPhone();
    const platform = createSimPlatform(sim);
    const answers: (string | null)[] = [];
    for (let i = 0; i < 2; i++) {
      const asked = platform.permissions.requestActivityRecognition();
      await tick();
      expect(shownKinds(sim)).toEqual(['activityRecognition']);
      sim.state.prompts[0].resolve(false);
      answers.push(await asked);
    }
    // the third request is answered at once, with nothing shown
    answers.push(await platform.permissions.requestActivityRecognition());
    expect(answers).toEqual(['denied', 'permanentlyDenied', 'permanentlyDenied']);
    expect(sim.state.prompts).toEqual([]);

    const opened = platform.launcher.openSettings('appDetails');
    await tick();
    expect(shownKinds(sim)).toEqual(['appSettings']);
    sim.state.prompts[0].resolve(true);
    await opened;
    await expect(platform.permissions.activityRecognitionStatus()).resolves.toBe('granted');
    expect(sim.state.permissions.activityRecognitionRefusals).toBe(0);
  });

  it.each([
    ['usage access', 'usageAccessSettings'],
    ["the app's settings", 'appSettings'],
    ["Health Connect's settings", 'healthSettings'],
  ] as const)(
    '%s: the app leaves the foreground, and the back key returns to it unchanged',
    async (_name, kind) => {
      const sim = new SimPhone({ healthAuthorization: false });
      const platform = createSimPlatform(sim);
      const states: AppLifecycleState[] = [];
      platform.lifecycle.addObserver((s) => states.push(s));
      const opened =
        kind === 'usageAccessSettings'
          ? platform.usageStats.openUsageAccessSettings()
          : platform.launcher.openSettings(
              kind === 'appSettings' ? 'appDetails' : 'healthPermissions',
            );
      await tick();
      expect(shownKinds(sim)).toEqual([kind]);
      pressBack(sim);
      await opened;
      expect(states).toEqual(['inactive', 'paused', 'resumed']);
      expect(sim.state.prompts).toEqual([]);
      expect(sim.state.usageAccess).toBe(false);
      expect(sim.state.permissions.activityRecognition).toBe('denied');
      await expect(platform.health.grantedPermissions()).resolves.toEqual([]);
    },
  );

  it("grants every declared permission on Health Connect's page, also those left off its screen", async () => {
    const sim = new SimPhone({ healthAuthorization: true, healthRefuses: [READ_PERMISSION.STEPS] });
    const platform = createSimPlatform(sim);
    expect(await platform.health.grantedPermissions()).not.toContain(READ_PERMISSION.STEPS);
    const opened = platform.launcher.openSettings('healthPermissions');
    await tick();
    sim.state.prompts[0].resolve(true);
    await opened;
    expect(await platform.health.grantedPermissions()).toEqual(
      expect.arrayContaining([...Object.values(READ_PERMISSION), READ_HISTORY, READ_IN_BACKGROUND]),
    );
  });
});
