import { startTestServer, type TestServer } from '../../server/test_server';
import { recordConsent } from '../consent/consent';
import { loadConsentText } from '../consent/consent_text';
import { _BackgroundPausePageState } from '../pages/background_pause_page';
import { signInSimAccount } from '../platform/sim/sim_auth';
import { simBackgroundTask } from '../platform/sim/sim_background';
import { testServices } from '../services/test_services';
import { AYSE, collectionPhone, settle, storeGet } from '../test_support/collection_phone';
import { GENEROUS_MS, until } from '../test_support/until';
import { BACKGROUND_INTERVAL_MINUTES } from './background_collection';
import { BackgroundRegistration, registrationFor } from './background_registration';

let backend: TestServer;
beforeAll(async () => {
  backend = await startTestServer();
});
afterAll(() => backend.close());
beforeEach(async () => {
  await fetch(`${backend.base}/Data.json?auth=${backend.secret}`, { method: 'DELETE' });
});

test.each<[string, Parameters<typeof registrationFor>[0], ReturnType<typeof registrationFor>]>([
  [
    'a build without it',
    { enabled: false, signedIn: true, consented: true },
    { register: false, reason: 'notInThisBuild' },
  ],
  [
    'nobody signed in',
    { enabled: true, signedIn: false, consented: false },
    { register: false, reason: 'signedOut' },
  ],
  [
    'signed in, no consent',
    { enabled: true, signedIn: true, consented: false },
    { register: false, reason: 'noConsent' },
  ],
  [
    'signed in and consented',
    { enabled: true, signedIn: true, consented: true },
    { register: true },
  ],
])('the task on the phone with %s', (_name, facts, decision) => {
  expect(registrationFor(facts)).toEqual(decision);
});

/** A phone before sign-in, with the run's registration started and its writes of the state counted. */
function phone() {
  const p = collectionPhone(backend.base);
  const sent: string[] = [];
  const http = p.platform.http.request;
  p.platform.http.request = (req) => {
    if (req.url.includes('/device/background')) sent.push(req.body ?? '');
    return http(req);
  };
  const registration = new BackgroundRegistration(p.services);
  const states: string[] = [];
  registration.subscribe(() => {
    const s = registration.get();
    states.push(s?.registered ? 'registered' : (s?.reason ?? 'none'));
  });
  return { ...p, sent, registration, states };
}

async function consent(p: ReturnType<typeof phone>) {
  await recordConsent(p.services, (await loadConsentText(p.platform.assets)).version);
}

describe('the registration of the daily task', () => {
  it('follows sign-in, the first pass after the consent, and sign-out; the state reaches the store once', async () => {
    const p = phone();
    const stop = p.registration.start();
    await until(() => p.states.length === 1, 'the first report', GENEROUS_MS);
    expect(p.sim.state.backgroundTaskRegistered).toBe(false);
    expect(p.sim.state.backgroundSchedule.stoppedBecause).toBe('signedOut');

    const user = await signInSimAccount(p.platform, AYSE);
    await until(() => p.states.length === 2, 'the sign-in', GENEROUS_MS);
    expect(p.states).toEqual(['signedOut', 'noConsent']);
    expect(p.sim.state.backgroundTaskRegistered).toBe(false);

    // the consent, then the screen's first pass
    await consent(p);
    p.tracker.set({ state: 'saving' });
    await until(() => p.states.length === 3, 'the first pass', GENEROUS_MS);
    expect(p.sim.state.backgroundTaskRegistered).toBe(true);
    expect(p.sim.state.backgroundSchedule.intervalMinutes).toBe(BACKGROUND_INTERVAL_MINUTES);
    expect(await storeGet(backend, `/Data/${user.uid}/device/background`)).toEqual({
      registered: true,
      mayPauseWhenUnused: true,
      batteryOptimized: true,
      time: '2024-06-12T07:30:00.000Z',
    });

    // the same state again is not sent again; a changed one is
    await p.registration.sync();
    expect(p.sent).toHaveLength(1);
    p.sim.update((s) => (s.batteryOptimized = false));
    await p.registration.sync();
    expect(p.sent).toHaveLength(2);
    expect(await storeGet(backend, `/Data/${user.uid}/device/background`)).toMatchObject({
      batteryOptimized: false,
    });

    await p.platform.auth.signOut();
    await until(() => !p.sim.state.backgroundTaskRegistered, 'the sign-out', GENEROUS_MS);
    expect(p.sim.state.backgroundSchedule.stoppedBecause).toBe('signedOut');
    stop();
  });

  it('registering again with the same interval leaves the waiting start where it is', async () => {
    const p = phone();
    await signInSimAccount(p.platform, AYSE);
    await consent(p);
    await p.registration.sync();
    const next = p.sim.state.backgroundSchedule.nextStartMicros;
    p.sim.advanceMicros(3600_000_000);
    await p.registration.sync();
    expect(p.sim.state.backgroundSchedule.nextStartMicros).toBe(next);
  });

  it('in a build without it, the task is removed for a participant too', async () => {
    const p = phone();
    p.platform.backgroundTask = simBackgroundTask(p.sim, false);
    p.sim.state.backgroundTaskRegistered = true;
    await signInSimAccount(p.platform, AYSE);
    await consent(p);
    await p.registration.sync();
    expect(p.sim.state.backgroundTaskRegistered).toBe(false);
    expect(p.sim.state.backgroundSchedule.stoppedBecause).toBe('notInThisBuild');
    expect(p.sent).toEqual([]);
  });
});

describe('the page about pausing the app when unused', () => {
  async function shown(set: (p: ReturnType<typeof phone>) => void = () => {}) {
    const p = phone();
    set(p);
    await signInSimAccount(p.platform, AYSE);
    await consent(p);
    await p.registration.sync();
    const page = new _BackgroundPausePageState(p.services, p.registration);
    let rebuilds = 0;
    page.attach(() => rebuilds++);
    page.initState();
    return { p, page, rebuilds: () => rebuilds };
  }

  it('comes after the first pass, and asks once; the settings page turns the pausing off and the store hears it', async () => {
    const { p, page } = await shown();
    await settle(20);
    expect(page.showing).toBe(false);
    p.tracker.set({ state: 'saving' });
    await settle(20);
    expect(page.showing).toBe(false);
    p.tracker.set({ state: 'saved' });
    await until(() => page.showing, 'the page', GENEROUS_MS);

    const opening = page.openSettings();
    await until(() => p.sim.state.prompts.length === 1, 'the settings page', GENEROUS_MS);
    expect(page.showing).toBe(false);
    expect(p.sim.state.prompts[0].kind).toBe('unusedAppSettings');
    p.sim.state.prompts[0].resolve(true);
    await opening;
    expect(p.sim.state.pauseWhenUnused).toBe(false);
    expect(
      await storeGet(backend, `/Data/${p.platform.auth.currentUser()!.uid}/device/background`),
    ).toMatchObject({ mayPauseWhenUnused: false });
    expect(p.prefs.data.pauseAsked).toBe(true);

    // a later run of the app never shows it again, whatever the phone says
    p.sim.update((s) => (s.pauseWhenUnused = true));
    const later = testServices(p.platform, { prefs: p.services.prefs });
    const again = new _BackgroundPausePageState(later, p.registration);
    again.attach(() => {});
    again.initState();
    await p.registration.sync();
    later.tracker.set({ state: 'saved' });
    await settle(20);
    expect(again.showing).toBe(false);
    page.dispose();
    again.dispose();
  });

  it.each<[string, (p: ReturnType<typeof phone>) => void]>([
    ['on a phone that will not pause the app', (p) => (p.sim.state.pauseWhenUnused = false)],
    [
      'in a build without the background task',
      (p) => (p.platform.backgroundTask = simBackgroundTask(p.sim, false)),
    ],
  ])('is never shown %s', async (_name, set) => {
    const { p, page } = await shown(set);
    p.tracker.set({ state: 'saved' });
    await settle(20);
    expect(page.showing).toBe(false);
    page.dispose();
  });

  it('"Şimdi değil" and the back key answer it too', async () => {
    const { p, page } = await shown();
    p.tracker.set({ state: 'notUploaded' });
    await until(() => page.showing, 'the page', GENEROUS_MS);
    p.sim.emit({ type: 'back' });
    await until(() => !page.showing, 'the page to close', GENEROUS_MS);
    await until(() => p.prefs.data.pauseAsked === true, 'the answer kept', GENEROUS_MS);
    expect(p.sim.state.prompts).toEqual([]);
    page.dispose();
  });
});
