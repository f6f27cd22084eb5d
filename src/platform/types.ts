import type { AssetsPort } from './assets';
import type { BackgroundTaskPort } from './background_task';
import type { BrowserPort } from './browser';
import type { ClockPort } from './clock';
import type { CloudAuthPort, FirebaseAppPort } from './cloud_auth';
import type { ConnectivityPort } from './connectivity';
import type { ConsolePort } from './console';
import type { DeepLinksPort } from './deep_links';
import type { DeviceInfoPort } from './device_info';
import type { GoogleSignInPort } from './google_sign_in';
import type { HealthStorePort } from './health';
import type { HttpPort } from './http';
import type { InstalledAppsPort } from './installed_apps';
import type { LauncherPort } from './launcher';
import type { LifecyclePort } from './lifecycle';
import type { MessagingPort } from './messaging';
import type { LocalNotificationsPort } from './notifications';
import type { PermissionsPort } from './permissions';
import type { PreferencesStoragePort } from './preferences';
import type { BuildSettings } from './settings';
import type { SystemPort } from './system';
import type { UsageStatsPort } from './usage_stats';

/** Every phone and cloud service the app uses, one port each. */
export interface Platform {
  settings: BuildSettings;
  system: SystemPort;
  preferences: PreferencesStoragePort;
  clock: ClockPort;
  console: ConsolePort;
  health: HealthStorePort;
  usageStats: UsageStatsPort;
  installedApps: InstalledAppsPort;
  permissions: PermissionsPort;
  deviceInfo: DeviceInfoPort;
  connectivity: ConnectivityPort;
  browser: BrowserPort;
  launcher: LauncherPort;
  deepLinks: DeepLinksPort;
  lifecycle: LifecyclePort;
  http: HttpPort;
  firebaseApp: FirebaseAppPort;
  auth: CloudAuthPort;
  googleSignIn: GoogleSignInPort;
  messaging: MessagingPort;
  notifications: LocalNotificationsPort;
  assets: AssetsPort;
  backgroundTask: BackgroundTaskPort;
}
