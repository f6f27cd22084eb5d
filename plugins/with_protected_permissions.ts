import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * PACKAGE_USAGE_STATS and QUERY_ALL_PACKAGES are special permissions that Android's lint flags as
 * protected; the app needs both (usage per app, the installed-app list), so the manifest says so.
 */
const PROTECTED: Record<string, string> = {
  'android.permission.PACKAGE_USAGE_STATS': 'ProtectedPermissions',
  'android.permission.QUERY_ALL_PACKAGES': 'QueryAllPackagesPermission',
};

const withProtectedPermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(c.modResults).manifest;
    for (const entry of manifest['uses-permission'] ?? []) {
      const ignore = PROTECTED[entry.$['android:name']];
      if (ignore) (entry.$ as Record<string, string>)['tools:ignore'] = ignore;
    }
    return c;
  });

export default withProtectedPermissions;
