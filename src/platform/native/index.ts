import { nativeAssets } from './assets';
import { nativeBackgroundTask } from './background_task';
import { nativeBrowser } from './browser';
import { nativeClock } from './clock';
import { nativeCloudAuth, nativeFirebaseApp } from './cloud_auth';
import { nativeConnectivity } from './connectivity';
import { nativeConsole } from './console';
import { nativeDeepLinks } from './deep_links';
import { nativeDeviceInfo } from './device_info';
import { nativeGoogleSignIn } from './google_sign_in';
import { nativeHealthStore } from './health';
import { nativeHttp } from './http';
import { nativeInstalledApps } from './installed_apps';
import { nativeLauncher } from './launcher';
import { nativeLifecycle } from './lifecycle';
import { nativeMessaging } from './messaging';
import { nativeNotifications } from './notifications';
import { nativePermissions } from './permissions';
import { nativePreferences } from './preferences';
import { googleWebClientId, nativeSettings } from './settings';
import { nativeSystem } from './system';
import { nativeUsageStats } from './usage_stats';
import type { Platform } from '../types';

/** What the background push handler needs, for a headless start where no platform is built. */
export function nativeBackgroundPorts(): Pick<Platform, 'firebaseApp' | 'console'> {
  return { firebaseApp: nativeFirebaseApp(), console: nativeConsole() };
}

/** One preferences port per process: the app and the background task share its cache. */
const preferences = nativePreferences();

/** On the phone every port is served by the native adapters. */
export function createNativePlatform(): Platform {
  return {
    settings: nativeSettings(),
    system: nativeSystem(),
    preferences,
    clock: nativeClock(),
    console: nativeConsole(),
    health: nativeHealthStore(),
    usageStats: nativeUsageStats(),
    installedApps: nativeInstalledApps(),
    permissions: nativePermissions(),
    deviceInfo: nativeDeviceInfo(),
    connectivity: nativeConnectivity(),
    browser: nativeBrowser(),
    launcher: nativeLauncher(),
    deepLinks: nativeDeepLinks(),
    lifecycle: nativeLifecycle(),
    http: nativeHttp(),
    firebaseApp: nativeFirebaseApp(),
    auth: nativeCloudAuth(),
    googleSignIn: nativeGoogleSignIn(googleWebClientId()),
    messaging: nativeMessaging(),
    notifications: nativeNotifications(),
    assets: nativeAssets(),
    backgroundTask: nativeBackgroundTask(),
  } satisfies Platform;
}
