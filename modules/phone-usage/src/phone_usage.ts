import { requireOptionalNativeModule } from 'expo';
import type { HealthPermission, HealthStoreFeature } from '../../../src/platform/health';
import type { InstalledApp, InstalledAppsQuery } from '../../../src/platform/installed_apps';
import { UsageStatsNotAvailableError } from '../../../src/platform/common/usage_errors';
import type { UsageEvent } from '../../../src/platform/usage_stats';

/** What the Kotlin module answers, before it is put into the ports' shapes. */
export interface NativeUsageEvent {
  packageName: string;
  className: string | null;
  /** UsageEvents.Event type code */
  type: number;
  timeMs: number;
}

export interface NativeInstalledApp {
  name: string;
  packageName: string;
  /** Android's ApplicationInfo.category; -1 when the app has none */
  category: number;
}

export interface PhoneUsageNativeModule {
  isUsageAccessGranted(): Promise<boolean>;
  openUsageAccessSettings(): Promise<boolean>;
  queryEvents(startMs: number, endMs: number, types: number[]): Promise<NativeUsageEvent[]>;
  getInstalledApps(
    includeSystemApps: boolean,
    onlyAppsWithLaunchIntent: boolean,
  ): Promise<NativeInstalledApp[]>;
  openApp(packageName: string, openStore: boolean): Promise<number>;
  grantedHealthPermissions(): Promise<string[]>;
  healthFeatureAvailable(feature: string): Promise<boolean>;
  mayPauseWhenUnused(): Promise<boolean | null>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  openUnusedAppSettings(): Promise<boolean>;
  /** synchronous: the phone's current zone's offset from UTC at the instant, milliseconds */
  zoneOffsetMs(epochMs: number): number;
}

/** The module exists on Android builds only. */
function nativeModule(): PhoneUsageNativeModule | null {
  return requireOptionalNativeModule<PhoneUsageNativeModule>('PhoneUsage');
}

export function isUsageAccessGranted(): Promise<boolean> {
  const mod = nativeModule();
  return mod ? mod.isUsageAccessGranted() : Promise.resolve(false);
}

export function openUsageAccessSettings(): Promise<boolean> {
  const mod = nativeModule();
  return mod ? mod.openUsageAccessSettings() : Promise.resolve(false);
}

/** The phone's usage events of the types in the window, as the system recorded them. */
export async function queryEvents(
  startMs: number,
  endMs: number,
  types: number[],
): Promise<UsageEvent[]> {
  const mod = nativeModule();
  if (!mod) throw new UsageStatsNotAvailableError();
  const rows = await mod.queryEvents(startMs, endMs, types);
  return rows.map((row) => ({
    packageName: row.packageName,
    className: row.className ?? null,
    type: row.type,
    timeMs: row.timeMs,
  }));
}

/** Never rejects: a failed query gives an empty list. Icons are never read. */
export async function getInstalledApps(query: InstalledAppsQuery): Promise<InstalledApp[]> {
  const mod = nativeModule();
  if (!mod) return [];
  try {
    const apps = await mod.getInstalledApps(
      query.includeSystemApps,
      query.onlyAppsWithLaunchIntent,
    );
    return apps.map((app) => ({
      name: app.name,
      packageName: app.packageName,
      category: Number.isInteger(app.category) && app.category >= 0 ? app.category : -1,
    }));
  } catch {
    return [];
  }
}

/** 1: the app opened; 2: its store page opened; 0: neither. */
export function openApp(packageName: string, openStore: boolean): Promise<number> {
  const mod = nativeModule();
  return mod ? mod.openApp(packageName, openStore) : Promise.resolve(0);
}

/**
 * The permissions Health Connect holds for the app, as Android names them (the history among
 * them, which the Health Connect library leaves out of its own list); none without Health Connect.
 */
export async function grantedHealthPermissions(): Promise<HealthPermission[]> {
  const mod = nativeModule();
  return mod ? mod.grantedHealthPermissions() : [];
}

/** Whether this phone's Health Connect offers the feature; false without Health Connect. */
export async function healthFeatureAvailable(feature: HealthStoreFeature): Promise<boolean> {
  const mod = nativeModule();
  return mod ? mod.healthFeatureAvailable(feature) : false;
}

/**
 * The offset of the zone the phone is in now, at each instant (milliseconds ahead of UTC); null
 * without the module, where the engine's own zone is all there is.
 */
export function phoneZoneOffset(): ((epochMs: number) => number) | null {
  const mod = nativeModule();
  return mod ? (epochMs) => mod.zoneOffsetMs(epochMs) : null;
}

/** What Android may do to the app's background work; nothing known without the module. */
export async function backgroundRestrictions(): Promise<{
  mayPauseWhenUnused: boolean | null;
  batteryOptimized: boolean | null;
}> {
  const mod = nativeModule();
  if (!mod) return { mayPauseWhenUnused: null, batteryOptimized: null };
  const [mayPause, ignoring] = await Promise.all([
    mod.mayPauseWhenUnused(),
    mod.isIgnoringBatteryOptimizations(),
  ]);
  return {
    mayPauseWhenUnused: typeof mayPause === 'boolean' ? mayPause : null,
    batteryOptimized: typeof ignoring === 'boolean' ? !ignoring : null,
  };
}

/** Opens the page for "Pause app activity if unused"; false when none opened. */
export function openUnusedAppSettings(): Promise<boolean> {
  const mod = nativeModule();
  return mod ? mod.openUnusedAppSettings() : Promise.resolve(false);
}
