import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The app configuration on top of app.json. A phone build takes its settings from the environment
 * at build time (see docs/android_build.md); the simulator's web build needs none of them.
 */

const env = process.env;

/** The Health Connect read permissions, history included so that readings older than the first grant are visible. */
const healthPermissions = [
  'android.permission.health.READ_STEPS',
  'android.permission.health.READ_ACTIVE_CALORIES_BURNED',
  'android.permission.health.READ_HEIGHT',
  'android.permission.health.READ_WEIGHT',
  'android.permission.health.READ_HEALTH_DATA_HISTORY',
];

/** The daily background collection (WorkManager); ORVANTA_BACKGROUND_COLLECTION=0 builds without it. */
const backgroundCollection = !['0', 'false', 'off'].includes(
  (env.ORVANTA_BACKGROUND_COLLECTION ?? '').trim().toLowerCase(),
);

/** Health Connect reads from the background task; see docs/android_build.md for Google Play's rules. */
const backgroundPermissions = backgroundCollection
  ? ['android.permission.health.READ_HEALTH_DATA_IN_BACKGROUND']
  : [];

const androidPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACTIVITY_RECOGNITION',
  'android.permission.PACKAGE_USAGE_STATS',
  'android.permission.QUERY_ALL_PACKAGES',
  'android.permission.POST_NOTIFICATIONS',
  ...healthPermissions,
  ...backgroundPermissions,
];

/**
 * True while a phone build is being made: an EAS build, `expo prebuild`, `expo run:android`, or
 * the step of the Gradle build that embeds this configuration into the app.
 */
function makingPhoneBuild(): boolean {
  if (env.EAS_BUILD === 'true' || env.EAS_BUILD === '1') return true;
  const args = process.argv.slice(1);
  if (args.some((a) => a === 'prebuild' || a === 'run:android')) return true;
  return args.some((a) => /getAppConfig\.js$/.test(a));
}

/** Missing settings are errors in a phone build unless ORVANTA_ALLOW_UNCONFIGURED=1 says otherwise. */
const strict = makingPhoneBuild() && env.ORVANTA_ALLOW_UNCONFIGURED !== '1';
const missing: string[] = [];

function setting(name: string, fallback?: string): string {
  const value = env[name]?.trim();
  if (value) return value;
  if (fallback !== undefined) return fallback;
  missing.push(name);
  return '';
}

/** ORVANTA_SETTLED_HOUR: the local hour (0 to 23) from which the daily background pass runs; 4 by default. */
function settledHour(): number {
  const text = env.ORVANTA_SETTLED_HOUR?.trim();
  if (!text) return 4;
  const hour = Number(text);
  if (!Number.isInteger(hour) || hour < 0 || hour > 23) {
    throw new Error(`ORVANTA_SETTLED_HOUR must be a whole hour from 0 to 23, not "${text}".`);
  }
  return hour;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

interface GoogleServicesFile {
  client?: {
    client_info?: { android_client_info?: { package_name?: string } };
    oauth_client?: { client_id?: string; client_type?: number }[];
    api_key?: { current_key?: string }[];
  }[];
}

/** The parts of google-services.json the app reads at run time: the web client id and the API key. */
function readGoogleServices(
  file: string,
  packageName: string,
): { webClientId: string; apiKey: string } {
  const none = { webClientId: '', apiKey: '' };
  if (!file) return none;
  const resolved = path.resolve(__dirname, file);
  if (!fs.existsSync(resolved)) {
    if (strict) throw new Error(`GOOGLE_SERVICES_JSON names ${resolved}, which does not exist.`);
    return none;
  }
  const json = JSON.parse(fs.readFileSync(resolved, 'utf8')) as GoogleServicesFile;
  const clients = json.client ?? [];
  const client =
    clients.find((c) => c.client_info?.android_client_info?.package_name === packageName) ??
    clients[0];
  return {
    // client type 3 is the web client, the audience of the ID tokens Firebase accepts
    webClientId: client?.oauth_client?.find((o) => o.client_type === 3)?.client_id ?? '',
    apiKey: client?.api_key?.[0]?.current_key ?? '',
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const packageName = setting(
    'ORVANTA_ANDROID_PACKAGE',
    config.android?.package ?? 'org.orvanta.app',
  );
  const googleServicesFile = setting('GOOGLE_SERVICES_JSON');
  const googleServices = readGoogleServices(googleServicesFile, packageName);

  const orvanta = {
    remoteStoreBaseUrl: withoutTrailingSlash(setting('ORVANTA_REMOTE_STORE_URL')),
    contactPageUrl: setting('ORVANTA_CONTACT_PAGE_URL'),
    peopleApiBaseUrl: withoutTrailingSlash(
      setting('ORVANTA_PEOPLE_API_URL', 'https://people.googleapis.com'),
    ),
    scopePrefix: withoutTrailingSlash(
      setting('ORVANTA_SCOPE_PREFIX', 'https://www.googleapis.com'),
    ),
    identityBaseUrl: withoutTrailingSlash(
      setting('ORVANTA_IDENTITY_URL', 'https://identitytoolkit.googleapis.com'),
    ),
    // The phone signs in through the Firebase SDK; the key is kept for the identity forms only.
    apiKey: setting('ORVANTA_FIREBASE_API_KEY', googleServices.apiKey),
    backgroundCollection,
    settledHour: settledHour(),
  };
  // With a web client id Google Sign-In also hands out an ID token; without, Firebase gets the access token alone.
  const googleWebClientId = setting('ORVANTA_GOOGLE_WEB_CLIENT_ID', googleServices.webClientId);

  if (strict && missing.length > 0) {
    throw new Error(
      `Orvanta phone build: missing build setting${missing.length > 1 ? 's' : ''} ` +
        `${missing.join(', ')}. Set ${missing.length > 1 ? 'them' : 'it'} in the environment ` +
        '(docs/android_build.md), or set ORVANTA_ALLOW_UNCONFIGURED=1 to build without.',
    );
  }

  return {
    ...config,
    name: config.name ?? 'Kelvane',
    slug: config.slug ?? 'orvanta',
    scheme: config.scheme ?? 'orvanta',
    platforms: ['android', 'web'],
    // drawn by scripts/make_assets.ts, like the app's other pictures
    icon: './asset/images/app_icon.png',
    android: {
      ...config.android,
      package: packageName,
      // the app's data stays out of backups (plugins/with_no_backup.ts)
      allowBackup: false,
      adaptiveIcon: {
        foregroundImage: './asset/images/adaptive_icon.png',
        backgroundColor: '#1565C0',
      },
      permissions: androidPermissions,
      // granted by the template or a library but used by nothing in the app (notifee's exact
      // alarms serve scheduled notifications, which the app does not make)
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SCHEDULE_EXACT_ALARM',
      ],
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    extra: {
      ...config.extra,
      orvanta,
      googleWebClientId,
    },
    plugins: [
      ...(config.plugins ?? []),
      '@react-native-firebase/app',
      [
        '@react-native-firebase/messaging',
        {
          android: {
            notificationIcon: '@drawable/notification_icon',
            notificationColor: '#2196F3',
          },
        },
      ],
      'react-native-health-connect',
      ...(backgroundCollection ? ['expo-background-task'] : []),
      // Health Connect needs Android 9
      ['expo-build-properties', { android: { minSdkVersion: 28 } }],
      ['./plugins/with_notification_icon', { icon: './asset/images/notification_icon.png' }],
      './plugins/with_protected_permissions',
      './plugins/with_no_backup',
      './plugins/with_unused_notifee_parts',
    ],
  };
};
