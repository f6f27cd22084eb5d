import { PermissionQueue } from '../common/permission_queue';
import type { BuildSettings } from '../settings';
import type { Platform } from '../types';
import { simBackgroundTask } from './sim_background';
import { type AuthStorage, memoryAuthStorage, simCloudAuth, simGoogleSignIn } from './sim_auth';
import {
  simClock,
  simConsole,
  simDeviceInfo,
  simFirebaseApp,
  simHttp,
  simPermissions,
  simSystem,
} from './sim_basics';
import { simConnectivity, simDeepLinks, simLifecycle, simMessaging } from './sim_events';
import { type SimDisplayOptions, simDisplay } from './sim_display';
import { simHealthStore } from './sim_health';
import { simulatorSettings } from './sim_settings';
import { simNotifications } from './sim_notifications';
import { simAssets, simBrowser, simInstalledApps, simLauncher } from './sim_outside';
import { type KeyValueBackend, memoryBackend, simPreferences } from './sim_preferences';
import { SimPhone } from './sim_phone';
import { simUsageStats } from './sim_usage_stats';

export interface SimPlatformOptions {
  /** preference storage; memory by default */
  prefs?: KeyValueBackend;
  /** what the sign-in services keep between runs; memory by default */
  authStorage?: AuthStorage;
  settings?: Partial<BuildSettings>;
  /** asset texts by path */
  assets?: Record<string, string>;
  /** echo console lines to the engine's console */
  echoConsole?: boolean;
  openWindow?: (url: string) => void;
  connectivityProbeMs?: number;
  /** the page's animation player and language, in the browser */
  display?: SimDisplayOptions;
}

/** A platform whose every port is served by the simulated phone (and HTTP by the local backend). */
export function createSimPlatform(sim: SimPhone, options: SimPlatformOptions = {}): Platform {
  const origin = sim.state.cloudOrigin;
  const settings = { ...simulatorSettings(origin), ...options.settings };
  const authStorage = options.authStorage ?? memoryAuthStorage();
  const permissionQueue = new PermissionQueue();
  return {
    settings,
    system: simSystem(sim),
    preferences: simPreferences(sim, options.prefs ?? memoryBackend()),
    clock: simClock(sim),
    console: simConsole(sim, options.echoConsole),
    health: simHealthStore(sim, permissionQueue),
    usageStats: simUsageStats(sim),
    installedApps: simInstalledApps(sim),
    permissions: simPermissions(sim, permissionQueue),
    deviceInfo: simDeviceInfo(sim),
    display: simDisplay(options.display),
    connectivity: simConnectivity(sim, options.connectivityProbeMs),
    browser: simBrowser(sim, options.openWindow),
    launcher: simLauncher(sim),
    deepLinks: simDeepLinks(sim),
    lifecycle: simLifecycle(sim),
    http: simHttp(sim),
    firebaseApp: simFirebaseApp(sim),
    auth: simCloudAuth(sim, { storage: authStorage, apiKey: settings.apiKey }),
    googleSignIn: simGoogleSignIn(sim, { storage: authStorage }),
    messaging: simMessaging(sim),
    notifications: simNotifications(sim),
    assets: simAssets(sim, options.assets),
    backgroundTask: simBackgroundTask(sim),
  } satisfies Platform;
}

export { SimPhone };
