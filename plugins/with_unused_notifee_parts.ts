import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * Notifee's library declares a foreground service (type shortService) for a feature this app does
 * not use (it only shows notifications at once); it is removed from the merged manifest, so the
 * app declares no foreground service of its own. Its exact-alarm permission is blocked in
 * app.config.ts; WorkManager's entries (the FOREGROUND_SERVICE permission among them) stay.
 */
const REMOVED_SERVICES = ['app.notifee.core.ForegroundService'];

const withUnusedNotifeePartsRemoved: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    AndroidConfig.Manifest.ensureToolsAvailable(c.modResults);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    const services = (app.service ??= []);
    for (const name of REMOVED_SERVICES) {
      if (services.some((s) => s.$['android:name'] === name)) continue;
      services.push({ $: { 'android:name': name, 'tools:node': 'remove' } as never });
    }
    return c;
  });

export default withUnusedNotifeePartsRemoved;
