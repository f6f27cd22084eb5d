import * as expo from 'expo';
import { UsageStatsNotAvailableError } from '../../../src/platform/common/usage_errors';
import {
  backgroundRestrictions,
  getInstalledApps,
  grantedHealthPermissions,
  healthFeatureAvailable,
  isUsageAccessGranted,
  openApp,
  phoneZoneOffset,
  queryEvents,
} from './phone_usage';
import type { PhoneUsageNativeModule } from './phone_usage';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));

const requireModule = expo.requireOptionalNativeModule as jest.Mock;
const query = { includeSystemApps: false, includeAppIcons: false, onlyAppsWithLaunchIntent: false };

function withModule(overrides: Partial<PhoneUsageNativeModule>): void {
  requireModule.mockReturnValue(overrides);
}

beforeEach(() => requireModule.mockReset());

test('usage events are passed through as the phone recorded them, for the window and types asked', async () => {
  const native = jest.fn().mockResolvedValue([
    { packageName: 'com.a.mail', className: 'com.a.mail.Inbox', type: 1, timeMs: 1500 },
    { packageName: 'android', className: null, type: 16, timeMs: 1900 },
  ]);
  withModule({ queryEvents: native });
  await expect(queryEvents(1000, 2000, [1, 16])).resolves.toEqual([
    { packageName: 'com.a.mail', className: 'com.a.mail.Inbox', type: 1, timeMs: 1500 },
    { packageName: 'android', className: null, type: 16, timeMs: 1900 },
  ]);
  expect(native).toHaveBeenCalledWith(1000, 2000, [1, 16]);
});

test.each([
  [4, 4],
  [0, 0],
  [-1, -1],
  [Number.NaN, -1],
  [undefined, -1],
])('category code %p is given as %p', async (code, expected) => {
  withModule({
    getInstalledApps: jest
      .fn()
      .mockResolvedValue([
        { name: 'Fit', packageName: 'com.google.android.apps.fitness', category: code },
      ]),
  });
  await expect(getInstalledApps(query)).resolves.toEqual([
    { name: 'Fit', packageName: 'com.google.android.apps.fitness', category: expected },
  ]);
});

test('the installed-app query asks without system apps and never rejects', async () => {
  const native = jest.fn().mockRejectedValue(new Error('package manager died'));
  withModule({ getInstalledApps: native });
  await expect(getInstalledApps(query)).resolves.toEqual([]);
  expect(native).toHaveBeenCalledWith(false, false);
});

test('without the native module (not an Android build) usage is not available', async () => {
  requireModule.mockReturnValue(null);
  await expect(queryEvents(0, 1, [1])).rejects.toBeInstanceOf(UsageStatsNotAvailableError);
  await expect(isUsageAccessGranted()).resolves.toBe(false);
  await expect(getInstalledApps(query)).resolves.toEqual([]);
  await expect(openApp('com.google.android.apps.fitness', true)).resolves.toBe(0);
});

test('Health Connect’s permissions come by their Android names; without the module, none and no feature', async () => {
  const history = 'android.permission.health.READ_HEALTH_DATA_HISTORY';
  const feature = jest.fn().mockResolvedValue(true);
  withModule({
    grantedHealthPermissions: jest.fn().mockResolvedValue([history]),
    healthFeatureAvailable: feature,
  });
  await expect(grantedHealthPermissions()).resolves.toEqual([history]);
  await expect(healthFeatureAvailable('READ_HEALTH_DATA_IN_BACKGROUND')).resolves.toBe(true);
  expect(feature).toHaveBeenCalledWith('READ_HEALTH_DATA_IN_BACKGROUND');
  requireModule.mockReturnValue(null);
  await expect(grantedHealthPermissions()).resolves.toEqual([]);
  await expect(healthFeatureAvailable('READ_HEALTH_DATA_HISTORY')).resolves.toBe(false);
});

test.each<[string, Partial<PhoneUsageNativeModule> | null, unknown]>([
  [
    'paused when unused, optimised',
    {
      mayPauseWhenUnused: jest.fn().mockResolvedValue(true),
      isIgnoringBatteryOptimizations: jest.fn().mockResolvedValue(false),
    },
    { mayPauseWhenUnused: true, batteryOptimized: true },
  ],
  [
    'exempted from both',
    {
      mayPauseWhenUnused: jest.fn().mockResolvedValue(false),
      isIgnoringBatteryOptimizations: jest.fn().mockResolvedValue(true),
    },
    { mayPauseWhenUnused: false, batteryOptimized: false },
  ],
  [
    'a phone that does not say',
    {
      mayPauseWhenUnused: jest.fn().mockResolvedValue(null),
      isIgnoringBatteryOptimizations: jest.fn().mockResolvedValue(true),
    },
    { mayPauseWhenUnused: null, batteryOptimized: false },
  ],
  ['no module', null, { mayPauseWhenUnused: null, batteryOptimized: null }],
])('background restrictions: %s', async (_name, mod, expected) => {
  requireModule.mockReturnValue(mod);
  await expect(backgroundRestrictions()).resolves.toEqual(expected);
});

test('the zone offset is asked of the phone at each instant; without the module there is none', () => {
  const zoneOffsetMs = jest.fn((ms: number) => (ms < 1000 ? 7_200_000 : 10_800_000));
  withModule({ zoneOffsetMs });
  const offsetAt = phoneZoneOffset();
  expect([offsetAt?.(0), offsetAt?.(5000)]).toEqual([7_200_000, 10_800_000]);
  requireModule.mockReturnValue(null);
  expect(phoneZoneOffset()).toBeNull();
});
