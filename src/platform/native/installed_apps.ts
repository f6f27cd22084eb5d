import * as phoneUsage from '../../../modules/phone-usage';
import type { InstalledAppsPort } from '../installed_apps';

/** The installed applications with their category, through the app's own phone-usage module. */
export function nativeInstalledApps(): InstalledAppsPort {
  return {
    getInstalledApps: (query) => phoneUsage.getInstalledApps(query),
  } satisfies InstalledAppsPort;
}
