import * as expo from 'expo';
import { UsageStatsNotAvailableError } from '../../../src/platform/usage_stats';
import { getInstalledApps, isUsageAccessGranted, openApp, queryUsage } from './phone_usage';
import type { PhoneUsageNativeModule } from './phone_usage';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));

const requireModule = expo.requireOptionalNativeModule as jest.Mock;
const query = { includeSystemApps: false, includeAppIcons: false, onlyAppsWithLaunchIntent: false };

function withModule(overrides: Partial<PhoneUsageNativeModule>): void {
  requireModule.mockReturnValue(overrides);
}

beforeEach(() => requireModule.mockReset());

test('usage comes back in seconds, fraction kept, for the window asked', async () => {
  const native = jest.fn().mockResolvedValue([
    { packageName: 'com.a.mail', foregroundMs: 59_900 },
    { packageName: 'com.b.mail', foregroundMs: 900 },
  ]);
  withModule({ queryUsage: native });
  await expect(queryUsage(1000, 2000)).resolves.toEqual([
    { packageName: 'com.a.mail', usageSeconds: 59.9 },
    { packageName: 'com.b.mail', usageSeconds: 0.9 },
  ]);
  expect(native).toHaveBeenCalledWith(1000, 2000);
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
  await expect(queryUsage(0, 1)).rejects.toBeInstanceOf(UsageStatsNotAvailableError);
  await expect(isUsageAccessGranted()).resolves.toBe(false);
  await expect(getInstalledApps(query)).resolves.toEqual([]);
  await expect(openApp('com.google.android.apps.fitness', true)).resolves.toBe(0);
});
