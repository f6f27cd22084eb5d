import fs from 'node:fs';
import path from 'node:path';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidColors,
  withDangerousMod,
} from 'expo/config-plugins';

/**
 * The small icon of pushes that Firebase Cloud Messaging shows by itself (app in the background):
 * a white drawable "notification_icon" and its accent colour "notification_icon_color", which the
 * messaging plugin names in the manifest. Local notifications use the launcher icon instead.
 */
const ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M4,20h3v-7H4v7zM10.5,20h3V4h-3v16zM17,20h3v-10h-3v10z" />
</vector>
`;

const ACCENT = '#2196F3';

const withNotificationIcon: ConfigPlugin = (config) => {
  config = withAndroidColors(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, {
      name: 'notification_icon_color',
      value: ACCENT,
    });
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, 'notification_icon.xml'), ICON_XML);
      return c;
    },
  ]);
};

export default withNotificationIcon;
