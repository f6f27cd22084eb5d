import { startTestServer, type TestServer } from '../../server/test_server';
import {
  READ_HISTORY,
  READ_IN_BACKGROUND,
  READ_PERMISSION,
} from '../platform/common/health_permissions';
import type { PrefValue } from '../platform/preferences';
import { leaveAndComeBack } from '../platform/sim/sim_events';
import type { SimState } from '../platform/sim/sim_phone';
import { signInSimAccount } from '../platform/sim/sim_auth';
import type { DataModel } from '../model/data_model';
import { allPermissionsGranted, typicalInstalledApps } from '../platform/sim/sim_scenarios';
import { MISSING_DATA_TEXT, MISSING_DATA_TITLE } from './fetching_data_state';
import { AYSE, collectionPhone, settle, type PhoneSetUp } from '../test_support/collection_phone';
import { GENEROUS_MS, until } from '../test_support/until';

const NO_EMAIL = '101776543290018834521';

let backend: TestServer;
beforeAll(async () => {
  backend = await startTestServer();
});
afterAll(() => backend.close());

const denied = {
  activityRecognition: 'denied',
  activityRecognitionRequest: 'denied',
  notifications: 'granted',
  notificationsRequest: 'granted',
} as const;

/** A phone whose platform calls are counted. */
function phone(options: PhoneSetUp = {}) {
  const p = collectionPhone(backend.base, options);
  const calls = { settings: 0, health: 0, arRequest: 0, appSettings: 0 };
  const { usageStats, health, permissions, launcher } = p.platform;
  const openAppSettings = launcher.openSettings;
  launcher.openSettings = (page) => {
    calls.appSettings++;
    return openAppSettings(page);
  };
  const openSettings = usageStats.openUsageAccessSettings;
  usageStats.openUsageAccessSettings = () => {
    calls.settings++;
    return openSettings();
  };
  const requestHealth = health.requestAuthorization;
  health.requestAuthorization = (t) => {
    calls.health++;
    return requestHealth(t);
  };
  const requestAr = permissions.requestActivityRecognition;
  permissions.requestActivityRecognition = () => {
    calls.arRequest++;
    return requestAr();
  };
  return { ...p, calls };
}

const READS = Object.values(READ_PERMISSION);
const ALL_HEALTH = [...READS, READ_HISTORY, READ_IN_BACKGROUND];

/** A phone on which every prompt and settings screen waits for the person. */
const asking = (): Partial<SimState> => ({
  permissions: {
    activityRecognition: 'denied',
    activityRecognitionRequest: 'ask',
    notifications: 'granted',
    notificationsRequest: 'granted',
  },
  usageAccess: false,
  usageAccessSettings: 'ask',
  healthAuthorization: 'ask',
});

/** The prompt or settings screen on the phone, once it shows. */
async function shown(p: ReturnType<typeof phone>, kind: string) {
  await until(() => p.sim.state.prompts.length > 0, `the ${kind} screen`, GENEROUS_MS);
  expect(p.sim.state.prompts.map((q) => q.kind)).toEqual([kind]);
  return p.sim.state.prompts[0];
}

/** The page's button, and the person's answer on the prompt or settings screen it opens. */
async function openAndAnswer(p: ReturnType<typeof phone>, kind: string, granted: boolean) {
  const opened = p.state.openPermission();
  (await shown(p, kind)).resolve(granted);
  await opened;
}

/** The view once the screen has settled on a page (or a route). */
async function settledView(p: ReturnType<typeof phone>) {
  await settle(20);
  return p.state.view();
}

const page = (permission: string, stage: string, retry?: string) =>
  expect.objectContaining({
    kind: 'permission',
    page: retry ? { permission, stage, retry } : { permission, stage },
  });

describe('the first check at the start', () => {
  it.each<[string, Partial<SimState>, Record<string, PrefValue>, unknown]>([
    [
      'usage access missing: what it is for',
      { usageAccess: false },
      {},
      page('usageAccess', 'explain'),
    ],
    [
      'usage access refused before: what is missing',
      { usageAccess: false },
      { permissionRefusals: '{"usageAccess":1}' },
      page('usageAccess', 'refused', 'settings'),
    ],
    [
      'activity recognition missing',
      { permissions: denied },
      {},
      page('activityRecognition', 'explain'),
    ],
    [
      'activity recognition refused once: its prompt still shows',
      { permissions: denied },
      { permissionRefusals: '{"activityRecognition":1}' },
      page('activityRecognition', 'refused', 'prompt'),
    ],
    [
      'activity recognition refused twice: the app settings',
      { permissions: denied },
      { permissionRefusals: '{"activityRecognition":2}' },
      page('activityRecognition', 'refused', 'settings'),
    ],
    ['health never asked', { healthAuthorization: 'ask' }, {}, page('health', 'explain')],
    [
      'health refused on its screen before: its settings',
      { healthAuthorization: 'ask' },
      { healthAsked: JSON.stringify(ALL_HEALTH) },
      page('health', 'refused', 'settings'),
    ],
    [
      'health read access held, reading in the background never asked',
      { healthAuthorization: 'ask', healthGranted: [...READS, READ_HISTORY] },
      { healthAsked: JSON.stringify([...READS, READ_HISTORY]) },
      page('health', 'explain'),
    ],
    [
      'Health Connect not installed: its page',
      { healthStore: 'notInstalled' },
      {},
      { kind: 'healthStoreUnavailable', availability: 'notInstalled' },
    ],
    ['all in place: a pass, and the survey', {}, {}, expect.objectContaining({ kind: 'quiz' })],
  ])('%s, asking nothing', async (_name, scenario, prefs, view) => {
    const p = phone({ scenario, prefs });
    p.state.initState();
    await until(() => p.state.view().kind !== 'loading', 'a page or a route', GENEROUS_MS);
    expect(await settledView(p)).toEqual(view);
    expect(p.calls).toEqual({ settings: 0, health: 0, arRequest: 0, appSettings: 0 });
    expect(p.sim.state.prompts).toEqual([]);
    expect(p.passes.count).toBe(p.state.view().kind === 'quiz' ? 1 : 0);
  });

  it.each<[boolean | undefined, string]>([
    [true, 'home'],
    [false, 'quiz'],
    [undefined, 'quiz'],
  ])('"isLogin" %p routes to %s after the first pass', async (isLogin, kind) => {
    const p = phone({ prefs: isLogin === undefined ? {} : { isLogin } });
    p.state.initState();
    await until(() => !p.state.isLoading, 'the first pass', GENEROUS_MS);
    expect(p.state.view()).toEqual({ kind, dataModel: p.state.dataModel });
    expect(p.rebuilds()).toBeGreaterThan(0);
  });
});

describe('the pages lead the participant through the permissions', () => {
  it('usage access: the settings screen opens only from the page, and "Geri dön" stays refused', async () => {
    const p = phone({ scenario: asking() });
    p.state.initState();
    expect(await settledView(p)).toEqual(page('usageAccess', 'explain'));

    await openAndAnswer(p, 'usageAccessSettings', false);
    expect(await settledView(p)).toEqual(page('usageAccess', 'refused', 'settings'));
    // back in the app, nothing opens again by itself: not after the return, not at later returns
    leaveAndComeBack(p.sim);
    leaveAndComeBack(p.sim);
    expect(await settledView(p)).toEqual(page('usageAccess', 'refused', 'settings'));
    expect(p.calls.settings).toBe(1);
    expect(p.sim.state.prompts).toEqual([]);

    // "Tekrar dene" opens it again; granted there, the next permission is explained, not asked
    await openAndAnswer(p, 'usageAccessSettings', true);
    expect(await settledView(p)).toEqual(page('activityRecognition', 'explain'));
    expect(p.calls).toEqual({ settings: 2, health: 0, arRequest: 0, appSettings: 0 });
    expect(p.prefs.data.permissionRefusals).toBeUndefined();
  });

  it('activity recognition: refused twice, then only the app settings, also after a restart', async () => {
    const p = phone({ scenario: { ...asking(), usageAccess: true } });
    p.state.initState();
    expect(await settledView(p)).toEqual(page('activityRecognition', 'explain'));

    await openAndAnswer(p, 'activityRecognition', false);
    expect(await settledView(p)).toEqual(page('activityRecognition', 'refused', 'prompt'));
    leaveAndComeBack(p.sim);
    expect(await settledView(p)).toEqual(page('activityRecognition', 'refused', 'prompt'));
    expect(p.calls.arRequest).toBe(1);

    // refused again on "Tekrar dene": the phone will not show it any more
    await openAndAnswer(p, 'activityRecognition', false);
    expect(await settledView(p)).toEqual(page('activityRecognition', 'refused', 'settings'));
    await expect(p.platform.permissions.requestActivityRecognition()).resolves.toBe(
      'permanentlyDenied',
    );
    expect(p.sim.state.prompts).toEqual([]);

    // a restart of the app shows the same page and asks nothing
    const again = phone({
      scenario: { ...p.sim.state, permissions: { ...p.sim.state.permissions } },
      prefs: p.prefs.data,
    });
    again.state.initState();
    expect(await settledView(again)).toEqual(page('activityRecognition', 'refused', 'settings'));
    expect(again.calls.arRequest).toBe(0);

    // "Tekrar dene" opens the app's settings: back without it, the same page; granted, on to health
    await openAndAnswer(p, 'appSettings', false);
    expect(await settledView(p)).toEqual(page('activityRecognition', 'refused', 'settings'));
    await openAndAnswer(p, 'appSettings', true);
    expect(await settledView(p)).toEqual(page('health', 'explain'));
    expect(p.calls).toEqual({ settings: 0, health: 0, arRequest: 3, appSettings: 2 });
  });

  it('health: refused on its screen, then granted in its settings, and the pass runs', async () => {
    const p = phone({
      scenario: {
        ...asking(),
        usageAccess: true,
        permissions: allPermissionsGranted().permissions,
      },
    });
    p.state.initState();
    expect(await settledView(p)).toEqual(page('health', 'explain'));

    await openAndAnswer(p, 'health', false);
    expect(await settledView(p)).toEqual(page('health', 'refused', 'settings'));
    leaveAndComeBack(p.sim);
    expect(await settledView(p)).toEqual(page('health', 'refused', 'settings'));
    expect(p.calls.health).toBe(1);
    expect(p.passes.count).toBe(0);

    await openAndAnswer(p, 'healthSettings', true);
    await until(() => !p.state.isLoading, 'the pass', GENEROUS_MS);
    expect(p.state.view().kind).toBe('quiz');
    expect(p.passes.count).toBe(1);
    expect(p.calls).toEqual({ settings: 0, health: 1, arRequest: 0, appSettings: 1 });
  });

  it('a grant on the prompt goes on at once, and the last one starts one pass', async () => {
    const p = phone({ scenario: { ...asking(), usageAccess: true } });
    p.state.initState();
    await settledView(p);
    await openAndAnswer(p, 'activityRecognition', true);
    expect(await settledView(p)).toEqual(page('health', 'explain'));
    await openAndAnswer(p, 'health', true);
    await until(() => !p.state.isLoading, 'the pass', GENEROUS_MS);
    await settle(20);
    expect(p.passes.count).toBe(1);
  });

  it('a permission lost after the first pass shows its page over the home screen', async () => {
    const p = phone({ prefs: { isLogin: true } });
    p.state.initState();
    await until(() => !p.state.isLoading, 'the first pass', GENEROUS_MS);
    p.sim.update((s) => {
      s.usageAccess = false;
      s.usageAccessSettings = 'ask';
    });
    leaveAndComeBack(p.sim);
    expect(await settledView(p)).toEqual({
      kind: 'permission',
      page: { permission: 'usageAccess', stage: 'explain' },
      asking: false,
      homeReachable: true,
    });
    expect(p.passes.count).toBe(1);
    p.state.goHome();
    expect(p.state.view()).toEqual({ kind: 'home', dataModel: p.state.dataModel });
  });

  it('a first pass that fails leaves a page with "Tekrar dene", not a spinner', async () => {
    const p = phone();
    const model = p.platform.deviceInfo.androidModel;
    p.platform.deviceInfo.androidModel = () => Promise.reject(new Error('no device service'));
    p.state.initState();
    await until(() => p.state.view().kind === 'passFailed', 'the failed pass', GENEROUS_MS);
    p.platform.deviceInfo.androidModel = model;
    const retry = p.state.getAllData();
    expect(p.state.view()).toEqual({ kind: 'loading' });
    await retry;
    expect(p.state.view().kind).toBe('quiz');
  });
});

describe('the resume handler', () => {
  it('with all in place runs a pass at every return, and no other lifecycle state does', async () => {
    const p = phone();
    p.state.initState();
    await until(() => !p.state.isLoading, 'the first pass', GENEROUS_MS);
    p.sim.emit({ type: 'lifecycle', state: 'paused' });
    await settle(10);
    expect(p.passes.count).toBe(1);
    leaveAndComeBack(p.sim);
    await until(() => p.passes.count === 2, 'the second pass', GENEROUS_MS);
    expect(p.calls).toEqual({ settings: 0, health: 0, arRequest: 0, appSettings: 0 });
  });

  it('does not read "isLogin" again', async () => {
    const p = phone({ prefs: { isLogin: true } });
    p.state.initState();
    await until(() => !p.state.isLoading, 'the first pass', GENEROUS_MS);
    p.prefs.data.isLogin = false;
    leaveAndComeBack(p.sim);
    await until(() => p.passes.count === 2, 'the second pass', GENEROUS_MS);
    expect(p.state.isLogin).toBe(true);
  });
});

describe('a collection pass', () => {
  it('builds the record from the eight readings and the rows of the phone', async () => {
    const p = phone({
      prefs: { age: '28', gender: 'Kadın' },
      scenario: { deviceModel: 'SM-S918B' },
    });
    p.state.initState();
    await until(
      () => !p.state.isLoading && p.state.dataModel!.infoAppUse.length > 0,
      'the pass and its usage rows',
      GENEROUS_MS,
    );
    const json = p.state.dataModel!.toJson();
    expect(json).toMatchObject({
      age: '28',
      gender: 'Kadın',
      stepsTotal: expect.stringMatching(/^\d+$/),
      height: '1.7',
      weight: '64.5',
      body_mass_index: String(64.5 / 1.7 ** 2),
      energyBurned: '310.75',
      phoneModel: 'SM-S918B',
    });
    expect(json.appsCategory.slice(0, 3)).toEqual([
      { appName: 'WhatsApp', category: 'social', packageName: 'com.whatsapp' },
      { appName: 'Instagram', category: 'social', packageName: 'com.instagram.android' },
      { appName: 'YouTube', category: 'video', packageName: 'com.google.android.youtube' },
    ]);
    expect(json.appsCategory.find((r) => r.appName === 'Trendyol')?.category).toBe('undefined');
    // whole seconds, zero entries left out, the short name from the package name and the package too
    expect(json.infoAppUse).toEqual([
      { appName: 'whatsapp', appUseTime: '1:02:05.000000', packageName: 'com.whatsapp' },
      { appName: 'android', appUseTime: '1:30:00.000000', packageName: 'com.instagram.android' },
      {
        appName: 'youtube',
        appUseTime: '0:45:12.000000',
        packageName: 'com.google.android.youtube',
      },
      { appName: 'music', appUseTime: '0:31:20.000000', packageName: 'com.spotify.music' },
      {
        appName: 'maps',
        appUseTime: '0:00:59.000000',
        packageName: 'com.google.android.apps.maps',
      },
      { appName: 'gm', appUseTime: '0:05:12.000000', packageName: 'com.google.android.gm' },
      { appName: 'com', appUseTime: '0:10:45.000000', packageName: 'trendyol.com' },
      { appName: 'messenger', appUseTime: '0:00:45.000000', packageName: 'org.telegram.messenger' },
    ]);
    expect(json.saveTime).toBe('2024-06-12T07:30:00.000');
  });

  it('without usage access reads no usage and opens nothing by itself, and off Android adds no rows quietly', async () => {
    const noAccess = phone();
    noAccess.state.initState();
    // the first pass's usage read ends before access is taken away
    await until(
      () => !noAccess.state.isLoading && noAccess.state.dataModel!.infoAppUse.length > 0,
      'the pass and its usage rows',
      GENEROUS_MS,
    );
    noAccess.sim.update((s) => {
      s.usageAccess = false;
      s.usageAccessSettings = false;
    });
    // access taken away between the check and the pass's frame
    await noAccess.state.context.readProvider().getAuthorizationAppUsage();
    await noAccess.state.getAllData();
    await settle();
    expect(noAccess.calls.settings).toBe(0);
    expect(noAccess.sim.state.prompts).toEqual([]);
    expect(noAccess.state.dataModel!.infoAppUse).toEqual([]);

    const ios = phone({ scenario: { os: 'ios' } });
    ios.state.initState();
    await until(() => !ios.state.isLoading, 'the pass', GENEROUS_MS);
    await settle(10);
    expect(ios.state.dataModel!.infoAppUse).toEqual([]);
    expect(ios.sim.state.consoleLines.filter((l) => l.includes('Usage statistics'))).toEqual([]);
  });

  it('a resume during a pass starts one more pass after it, with rows of its own', async () => {
    const p = phone();
    const records: DataModel[] = [];
    p.state.attach(() => records.push(p.state.dataModel!));
    p.sim.hold('device.model');
    p.state.initState();
    await until(
      () => p.sim.waiting('device.model') === 1,
      'the first pass to read the model',
      GENEROUS_MS,
    );
    // three returns while the first pass runs: one pass waits, the others are folded into it
    leaveAndComeBack(p.sim);
    leaveAndComeBack(p.sim);
    leaveAndComeBack(p.sim);
    await settle(10);
    expect(p.passes.count).toBe(1);
    p.sim.release('device.model');
    await until(() => records.length === 2, 'the second pass', GENEROUS_MS);
    await settle(20);
    expect(p.passes.count).toBe(2);
    expect(records[0]).not.toBe(records[1]);
    for (const r of records) {
      expect(r.appsCategory).toHaveLength(typicalInstalledApps.length + 1);
      expect(r.infoAppUse).toHaveLength(8);
    }
    expect(records[0].appsCategory).not.toBe(records[1].appsCategory);
  });

  it('the usage rows that arrive after the frame join the record of their own pass', async () => {
    const p = phone();
    p.sim.hold('usage.queryUsage');
    p.state.initState();
    await until(() => !p.state.isLoading, 'the first pass', GENEROUS_MS);
    const record = p.state.dataModel!;
    expect(record.infoAppUse).toEqual([]);
    // the next pass starts before the first pass's usage answer arrives
    leaveAndComeBack(p.sim);
    await until(() => p.state.dataModel !== record, 'the second pass', GENEROUS_MS);
    p.sim.release('usage.queryUsage');
    await settle(10);
    expect(record.infoAppUse).toHaveLength(8);
    expect(p.state.dataModel!.infoAppUse).toHaveLength(8);
    expect(p.state.dataModel!.infoAppUse).not.toBe(record.infoAppUse);
  });

  it('once the screen is gone, no rebuild and no waiting pass', async () => {
    const p = phone();
    p.sim.hold('device.model');
    p.state.initState();
    await until(
      () => p.sim.waiting('device.model') === 1,
      'the pass to read the model',
      GENEROUS_MS,
    );
    leaveAndComeBack(p.sim);
    await settle();
    p.state.dispose();
    const before = p.rebuilds();
    p.sim.release('device.model');
    await settle(20);
    expect(p.state.isLoading).toBe(true);
    expect(p.rebuilds()).toBe(before);
    expect(p.passes.count).toBe(1);
  });
});

describe('the missing-data dialog', () => {
  async function withDialog(options: PhoneSetUp = { data: 'noHeight' }) {
    const p = phone(options);
    await signInSimAccount(p.platform, AYSE);
    p.state.initState();
    await until(() => p.dialogs.length === 1, 'the dialog', GENEROUS_MS);
    return p;
  }

  it('explains what is missing and uploads nothing', async () => {
    const p = await withDialog();
    const [dialog] = p.dialogs;
    expect(dialog.options).toEqual({
      barrierDismissible: false,
      closeOnBack: false,
      placement: 'bottom',
    });
    expect(dialog.props.kind).toBe('error');
    expect(dialog.props.title).toBe(
      'Google Fit uygulamasından veri alınırken sorunla karşılaşıldı!',
    );
    expect(dialog.props.text).toBe(
      "ayse.kaya@example.com ile Google Fit Uygulamasında oturum açarak, 'Boy, Kilo, Cinsiyet ve Doğum Tarihi' bilgilerini girmeniz gerekiyor. \n\n\nGoogle Fit Uygulamasına yönlendirilmek için 'Tamam' butonuna basınız\n\n'Çıkış' Butonuna basarak çıkış yapabilir ve farklı hesapla tekrar giriş yapmayı deneyebilirsiniz.",
    );
    expect(MISSING_DATA_TITLE).toBe(dialog.props.title);
    expect(dialog.props.text.endsWith(MISSING_DATA_TEXT)).toBe(true);
    expect([dialog.props.cancel?.label, dialog.props.ok?.label]).toEqual(['Çıkış', 'Tamam']);
    expect(p.state.isLoading).toBe(true);
    expect(p.state.dataModel!.toJson()).toMatchObject({
      height: 'null',
      body_mass_index: 'null',
      weight: '64.5',
    });
    expect(p.tracker.get()).toEqual({ state: 'notUploaded' });

    // closed however (here as the back key does): the next screen shows the record
    dialog.close();
    await until(() => !p.state.isLoading, 'the route', GENEROUS_MS);
    expect(p.state.view().kind).toBe('quiz');
    expect(p.outcomes).toEqual(['notUploaded']);
  });

  it('"Tamam" opens Google Fit and then closes the app', async () => {
    const p = await withDialog();
    p.dialogs[0].props.ok!.onPress();
    await until(() => p.sim.state.closed, 'the app to close', GENEROUS_MS);
    expect(p.sim.state.outside).toEqual({
      kind: 'app',
      packageName: 'com.google.android.apps.fitness',
    });
    expect(p.dialogs).toEqual([]);
  });

  it('"Çıkış" signs out and replaces the gate', async () => {
    const p = await withDialog();
    p.dialogs[0].props.cancel!.onPress();
    await until(() => p.navigation.replaced.length === 1, 'the logout', GENEROUS_MS);
    expect(p.navigation.replaced).toEqual(['AuthCheck']);
    expect(p.platform.auth.currentUser()).toBeNull();
  });

  it('names the Google account, not "null", for an account without an e-mail address', async () => {
    const p = phone({ data: 'noHeight' });
    await signInSimAccount(p.platform, NO_EMAIL);
    p.state.initState();
    await until(() => p.dialogs.length === 1, 'the dialog', GENEROUS_MS);
    expect(p.dialogs[0].props.text.startsWith('Google hesabınız ile Google Fit')).toBe(true);
  });
});
