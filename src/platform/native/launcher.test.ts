import { Linking } from 'react-native';
import { openHealthConnectSettings } from 'react-native-health-connect';
import { nativeLauncher } from './launcher';

jest.mock('react-native-health-connect', () => ({ openHealthConnectSettings: jest.fn() }));
jest.mock('../../../modules/phone-usage', () => ({}));

const openSettings = jest.spyOn(Linking, 'openSettings');
const sendIntent = jest.spyOn(Linking, 'sendIntent');
const healthConnectSettings = openHealthConnectSettings as jest.Mock;

beforeEach(() => {
  openSettings.mockReset().mockResolvedValue(undefined);
  sendIntent.mockReset().mockResolvedValue(undefined);
  healthConnectSettings.mockReset();
});

test("the app's page is Android's App info, through React Native's Linking", async () => {
  await nativeLauncher('org.orvanta.app').openSettings('appDetails');
  expect(openSettings).toHaveBeenCalledTimes(1);
  expect(sendIntent).not.toHaveBeenCalled();
});

test.each([
  ['Android 14 and later: its page of the app', true, 'org.orvanta.app', false],
  ['an older Android: Health Connect settings', false, 'org.orvanta.app', true],
  ['a build without a package name: Health Connect settings', true, undefined, true],
] as const)(
  "Health Connect's permissions, %s",
  async (_name, systemPage, packageName, fallback) => {
    if (!systemPage) sendIntent.mockRejectedValue(new Error('No Activity found'));
    await nativeLauncher(packageName).openSettings('healthPermissions');
    if (packageName) {
      expect(sendIntent).toHaveBeenCalledWith(
        'android.health.connect.action.MANAGE_HEALTH_PERMISSIONS',
        [{ key: 'android.intent.extra.PACKAGE_NAME', value: packageName }],
      );
    }
    expect(healthConnectSettings).toHaveBeenCalledTimes(fallback ? 1 : 0);
    expect(openSettings).not.toHaveBeenCalled();
  },
);
