import fs from 'node:fs';
import path from 'node:path';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

/**
 * The app's data never leaves the phone by a backup: kept records, age, gender and the consent
 * would otherwise go into the participant's cloud backup and come back on a new phone, under
 * another study day or another person. Android 12 and later read the data extraction rules (cloud
 * backup and device-to-device transfer, which `allowBackup="false"` alone does not stop there);
 * older versions read the full-backup content; both exclude every domain.
 */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  // the device-protected storage, readable before the first unlock
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const excludeAll = DOMAINS.map((d) => `    <exclude domain="${d}" path="." />`).join('\n');

export const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

export const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${DOMAINS.map((d) => `  <exclude domain="${d}" path="." />`).join('\n')}
</full-backup-content>
`;

const withNoBackup: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:allowBackup'] = 'false';
    const attributes = app.$ as Record<string, string>;
    attributes['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    attributes['android:fullBackupContent'] = '@xml/full_backup_content';
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(
        path.join(dir, 'data_extraction_rules.xml'),
        DATA_EXTRACTION_RULES,
      );
      await fs.promises.writeFile(path.join(dir, 'full_backup_content.xml'), FULL_BACKUP_CONTENT);
      return c;
    },
  ]);
};

export default withNoBackup;
