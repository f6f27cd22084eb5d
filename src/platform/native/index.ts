import { nativeAssets } from './assets';
import { nativeBackgroundTask } from './background_task';
import { nativeBrowser } from './browser';
import { nativeClock } from './clock';
import { nativeCloudAuth, nativeFirebaseApp } from './cloud_auth';
import { nativeConnectivity } from './connectivity';
import { nativeConsole } from './console';
import { nativeDeepLinks } from './deep_links';
import { nativeDeviceInfo } from './device_info';
import { nativeDisplay } from './display';
import { nativeGoogleSignIn } from './google_sign_in';
import { nativeHealthStore } from './health';
import { nativeHttp } from './http';
import { nativeInstalledApps } from './installed_apps';
import { nativeLauncher } from './launcher';
import { nativeLifecycle } from './lifecycle';
import { BackgroundMessages, nativeMessaging } from './messaging';
import { nativeNotifications } from './notifications';
import { nativePermissions } from './permissions';
import { nativePreferences } from './preferences';
import { googleWebClientId, nativeSettings } from './settings';
import { nativeSystem } from './system';
import { nativeUsageStats } from './usage_stats';
import type { PreferencesStoragePort } from '../preferences';
import type { Platform } from '../types';

/** What the background push handler needs, for a headless start where no platform is built. */
export function nativeBackgroundPorts(): Pick<Platform, 'firebaseApp' | 'console'> {
  return { firebaseApp: nativeFirebaseApp(), console: nativeConsole() };
}

/**
 * What one process on the phone has once, whatever runs in it (the app, the daily background task,
 * a headless push): the entry makes it when the bundle loads and builds every platform with it.
 */
export interface NativeProcess {
  /** the app and the background task share one storage port */
  preferences: PreferencesStoragePort;
  /** the relay Firebase hands background messages to */
  backgroundMessages: BackgroundMessages;
}

export function nativeProcess(): NativeProcess {
  return { preferences: nativePreferences(), backgroundMessages: new BackgroundMessages() };
}

/** On the phone every port is served by the native adapters. */
export function createNativePlatform(process: NativeProcess): Platform {
  return {
    settings: nativeSettings(),
    system: nativeSystem(),
    preferences: process.preferences,
    clock: nativeClock(),
    console: nativeConsole(),
    health: nativeHealthStore(),
    usageStats: nativeUsageStats(),
    installedApps: nativeInstalledApps(),
    permissions: nativePermissions(),
    deviceInfo: nativeDeviceInfo(),
    display: nativeDisplay(),
    connectivity: nativeConnectivity(),
    browser: nativeBrowser(),
    launcher: nativeLauncher(),
    deepLinks: nativeDeepLinks(),
    lifecycle: nativeLifecycle(),
    http: nativeHttp(),
    firebaseApp: nativeFirebaseApp(),
    auth: nativeCloudAuth(),
    googleSignIn: nativeGoogleSignIn(googleWebClientId()),
    messaging: nativeMessaging(process.backgroundMessages),
    notifications: nativeNotifications(),
    assets: nativeAssets(),
    backgroundTask: nativeBackgroundTask(),
  } satisfies Platform;
}
