import Constants from 'expo-constants';
import { BackHandler, Linking } from 'react-native';
import { openHealthConnectSettings } from 'react-native-health-connect';
import * as phoneUsage from '../../../modules/phone-usage';
import type { LauncherPort, SettingsPage } from '../launcher';

/** The Play Store app's page of a package, or the same page on the web where no store app is. */
async function openPlayStorePage(packageName: string): Promise<void> {
  const id = encodeURIComponent(packageName);
  try {
    await Linking.openURL(`market://details?id=${id}`);
  } catch {
    await Linking.openURL(`https://play.google.com/store/apps/details?id=${id}`);
  }
}

/** Android 14 and later: Health Connect's page of one app's permissions. */
const MANAGE_HEALTH_PERMISSIONS = 'android.health.connect.action.MANAGE_HEALTH_PERMISSIONS';
const EXTRA_PACKAGE_NAME = 'android.intent.extra.PACKAGE_NAME';

/**
 * Health Connect's page of this app's permissions where the system offers it (Android 14 and
 * later); before, Health Connect's own settings, from which its "App permissions" lead there.
 */
async function openHealthPermissions(packageName: string | undefined): Promise<void> {
  if (packageName) {
    try {
      await Linking.sendIntent(MANAGE_HEALTH_PERMISSIONS, [
        { key: EXTRA_PACKAGE_NAME, value: packageName },
      ]);
      return;
    } catch {
      // an older Android: no such page
    }
  }
  openHealthConnectSettings();
}

export function nativeLauncher(
  packageName: string | undefined = Constants.expoConfig?.android?.package,
): LauncherPort {
  return {
    openApp: (name, openStore) => phoneUsage.openApp(name, openStore),
    // Android has no review page of its own: the write-review and iOS flags change nothing here.
    openStorePage: (request) => openPlayStorePage(request.androidAppId),
    openSettings: (page: SettingsPage) =>
      page === 'appDetails' ? Linking.openSettings() : openHealthPermissions(packageName),
    closeApp() {
      BackHandler.exitApp();
    },
  } satisfies LauncherPort;
}
