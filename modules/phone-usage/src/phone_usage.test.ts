import * as expo from 'expo';
import { UsageStatsNotAvailableError } from '../../../src/platform/common/usage_errors';
import {
  getInstalledApps,
  grantedHealthPermissions,
  healthFeatureAvailable,
  isUsageAccessGranted,
  openApp,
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
