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
 * the drawable "notification_icon" (white on transparent, drawn by scripts/make_assets.ts at 96 px,
 * the extra-extra-extra-high density of a 24 dp icon, which Android scales down for other screens)
 * and its accent colour "notification_icon_color", which the messaging plugin names in the manifest.
 * Local notifications use the launcher icon instead.
 */
const ACCENT = '#2196F3';

const withNotificationIcon: ConfigPlugin<{ icon: string }> = (config, { icon }) => {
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
      const res = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res');
      const dir = path.join(res, 'drawable-xxxhdpi');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.copyFile(
        path.resolve(c.modRequest.projectRoot, icon),
        path.join(dir, 'notification_icon.png'),
      );
      return c;
    },
  ]);
};

export default withNotificationIcon;
