import { startTestServer, type TestServer } from '../../server/test_server';
import { leaveAndComeBack } from '../platform/sim/sim_events';
import type { SimState } from '../platform/sim/sim_phone';
import { signInSimAccount } from '../platform/sim/sim_auth';
import type { DataModel } from '../model/data_model';
import { typicalInstalledApps } from '../platform/sim/sim_scenarios';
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
  const calls = { settings: 0, health: 0, arRequest: 0 };
  const { usageStats, health, permissions } = p.platform;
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

describe('the first check at the start', () => {
  it.each<
    [string, Partial<SimState>, { settings: number; health: number; arRequest: number }, number]
  >([
    [
      'without usage access: opens the settings',
      { usageAccess: false, usageAccessSettings: false },
      { settings: 1, health: 0, arRequest: 0 },
      0,
    ],
    ['health refused', { healthAuthorization: false }, { settings: 0, health: 1, arRequest: 1 }, 0],
    [
      'activity recognition refused',
      { permissions: denied },
      { settings: 0, health: 1, arRequest: 1 },
      0,
    ],
    ['all in place: a pass', {}, { settings: 0, health: 1, arRequest: 1 }, 1],
  ])('%s', async (_name, scenario, calls, passes) => {
    const p = phone({ scenario });
    p.state.initState();
    await settle(10);
    expect(p.calls).toEqual(calls);
    expect(p.passes.count).toBe(passes);
    expect(p.state.view().kind).toBe(passes ? 'quiz' : 'loading');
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

describe('the resume handler', () => {
  it('asks step by step and starts a pass only with all three in place', async () => {
    const p = phone({
      scenario: {
        usageAccess: false,
        usageAccessSettings: false,
        healthAuthorization: false,
        permissions: denied,
      },
    });
    p.state.initState();
    await settle(10);
    expect(p.calls).toEqual({ settings: 1, health: 0, arRequest: 0 });

    // back without access: the settings again
    leaveAndComeBack(p.sim);
    await settle(10);
    expect(p.calls.settings).toBe(2);

    // access granted: health is asked for, no pass yet
    p.sim.update((s) => {
      s.usageAccess = true;
      s.healthAuthorization = true;
    });
    leaveAndComeBack(p.sim);
    await settle(10);
    expect(p.calls).toEqual({ settings: 2, health: 1, arRequest: 1 });
    expect(p.passes.count).toBe(0);

    // health authorized, activity recognition missing: requested, and granted, but no pass in this event
    p.sim.update((s) => (s.permissions.activityRecognitionRequest = 'granted'));
    leaveAndComeBack(p.sim);
    await settle(10);
    expect(p.calls.arRequest).toBe(2);
    expect(p.passes.count).toBe(0);

    // the next return starts the pass; other lifecycle states are ignored
    p.sim.emit({ type: 'lifecycle', state: 'paused' });
    await settle(10);
    expect(p.passes.count).toBe(0);
    leaveAndComeBack(p.sim);
    await until(() => !p.state.isLoading, 'the pass', GENEROUS_MS);
    expect(p.passes.count).toBe(1);
    expect(p.calls.health).toBe(1);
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

  it('without usage access opens the settings instead of reading usage, and off Android adds no rows quietly', async () => {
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
    expect(noAccess.calls.settings).toBe(1);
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
