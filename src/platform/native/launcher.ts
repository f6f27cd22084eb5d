import { BackHandler, Linking } from 'react-native';
import * as phoneUsage from '../../../modules/phone-usage';
import type { LauncherPort } from '../launcher';

/** The Play Store app's page of a package, or the same page on the web where no store app is. */
async function openPlayStorePage(packageName: string): Promise<void> {
  const id = encodeURIComponent(packageName);
  try {
    await Linking.openURL(`market://details?id=${id}`);
  } catch {
    await Linking.openURL(`https://play.google.com/store/apps/details?id=${id}`);
  }
}

export function nativeLauncher(): LauncherPort {
  return {
    openApp: (packageName, openStore) => phoneUsage.openApp(packageName, openStore),
    // Android has no review page of its own: the write-review and iOS flags change nothing here.
    openStorePage: (request) => openPlayStorePage(request.androidAppId),
    closeApp() {
      BackHandler.exitApp();
    },
  } satisfies LauncherPort;
}
