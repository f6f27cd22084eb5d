import { localToEpochMicros, toLocalDateTime } from '../common/js_clock';
import type { HealthDataPoint, HealthDataType } from '../health';
import type { InstalledApp } from '../installed_apps';
import type { UsageEntry } from '../usage_stats';
import type { SimState } from './sim_phone';

/** The data scenarios of the simulated phone. */
export type DataScenario =
  'complete' | 'noHeight' | 'noStepTotal' | 'noEnergyYesterday' | 'failingStore';

export const dataScenarios: { name: DataScenario; label: string }[] = [
  { name: 'complete', label: 'tam veri' },
  { name: 'noHeight', label: 'boy yok' },
  { name: 'noStepTotal', label: 'adım toplamı yok' },
  { name: 'noEnergyYesterday', label: 'dün enerji yok' },
  { name: 'failingStore', label: 'sağlık deposu hatalı' },
];

/** The label of a scenario name as the control panel shows it. */
export function scenarioLabel(name: string | null): string {
  return dataScenarios.find((d) => d.name === name)?.label ?? 'elle ayarlandı';
}

export const phoneModels = ['Pixel 8', 'SM-S918B', '23049PCD8G', 'CPH2581'];

/** Usage access, health read access and activity recognition, all granted. */
export function allPermissionsGranted(): Pick<
  SimState,
  'permissions' | 'usageAccess' | 'usageAccessSettings' | 'healthAuthorization'
> {
  return {
    permissions: {
      activityRecognition: 'granted',
      activityRecognitionRequest: 'granted',
      activityRecognitionRefusals: 0,
      notifications: 'granted',
      notificationsRequest: 'granted',
    },
    usageAccess: true,
    usageAccessSettings: true,
    healthAuthorization: true,
  };
}

/** Installed applications as a phone reports them (system apps excluded), Android category codes. */
export const typicalInstalledApps: InstalledApp[] = [
  { name: 'WhatsApp', packageName: 'com.whatsapp', category: 4 },
  { name: 'Instagram', packageName: 'com.instagram.android', category: 4 },
  { name: 'YouTube', packageName: 'com.google.android.youtube', category: 2 },
  { name: 'Spotify', packageName: 'com.spotify.music', category: 1 },
  { name: 'Haritalar', packageName: 'com.google.android.apps.maps', category: 6 },
  { name: 'Gmail', packageName: 'com.google.android.gm', category: 7 },
  { name: 'Fotoğraflar', packageName: 'com.google.android.apps.photos', category: 3 },
  { name: 'Candy Crush Saga', packageName: 'com.king.candycrushsaga', category: 0 },
  { name: 'Sözcü', packageName: 'com.sozcu.android', category: 5 },
  { name: 'Trendyol', packageName: 'trendyol.com', category: -1 },
  { name: 'Yemeksepeti', packageName: 'com.inovel.app.yemeksepeti', category: -1 },
  { name: 'BiP', packageName: 'com.turkcell.bip', category: 4 },
  { name: 'e-Devlet', packageName: 'tr.gov.turkiye.edevlet.kapisi', category: 7 },
  { name: 'Chrome', packageName: 'com.android.chrome', category: -1 },
  { name: 'Netflix', packageName: 'com.netflix.mediaclient', category: 2 },
  { name: 'Telegram', packageName: 'org.telegram.messenger', category: 4 },
];

/** Yesterday's usage per package, seconds (some with a fraction; one under a second). */
export const typicalUsage: UsageEntry[] = [
  { packageName: 'com.whatsapp', usageSeconds: 3725.4 },
  { packageName: 'com.instagram.android', usageSeconds: 5400 },
  { packageName: 'com.google.android.youtube', usageSeconds: 2712.9 },
  { packageName: 'com.spotify.music', usageSeconds: 1880 },
  { packageName: 'com.google.android.apps.maps', usageSeconds: 59.9 },
  { packageName: 'com.google.android.gm', usageSeconds: 312 },
  { packageName: 'trendyol.com', usageSeconds: 645 },
  { packageName: 'com.android.chrome', usageSeconds: 0.9 },
  { packageName: 'org.telegram.messenger', usageSeconds: 45 },
];

/** A data point as Google Fit writes it into the store. */
export function point(
  type: HealthDataType,
  value: number,
  fromMs: number,
  toMs = fromMs,
  deviceId = 'simulated-phone',
): HealthDataPoint {
  return {
    value,
    dateFrom: fromMs,
    dateTo: toMs,
    type,
    platform: 'GOOGLE_FIT',
    deviceId,
    sourceId: 'com.google.android.apps.fitness',
    sourceName: 'Google Fit',
  };
}

/** Local midnight of the day `offset` days from the day of `nowMicros`, milliseconds. */
function dayStartMs(nowMicros: number, offset: number): number {
  const t = toLocalDateTime(nowMicros);
  return localToEpochMicros(t.year, t.month, t.day + offset) / 1000;
}

/**
 * Health points around `nowMicros`: height and weight of the past months, and a day of steps and
 * active energy for every day from 60 days back to 30 days ahead, so the clock can move on.
 */
function healthPoints(
  nowMicros: number,
  withHeight: boolean,
  energyYesterday: boolean,
): HealthDataPoint[] {
  const points: HealthDataPoint[] = [];
  if (withHeight) {
    points.push(point('HEIGHT', 1.68, dayStartMs(nowMicros, -400) + 9 * 3600_000));
    points.push(point('HEIGHT', 1.7, dayStartMs(nowMicros, -40) + 9 * 3600_000));
  }
  points.push(point('WEIGHT', 66.4, dayStartMs(nowMicros, -40) + 9 * 3600_000));
  points.push(point('WEIGHT', 64.5, dayStartMs(nowMicros, -3) + 8 * 3600_000));
  for (let d = -60; d <= 30; d++) {
    const start = dayStartMs(nowMicros, d);
    const steps = 4000 + ((((d * 7919) % 5000) + 5000) % 5000);
    points.push(point('STEPS', steps, start + 8 * 3600_000, start + 20 * 3600_000));
    if (d === -1 && !energyYesterday) continue;
    points.push(point('ACTIVE_ENERGY_BURNED', 212.5, start + 9 * 3600_000, start + 10 * 3600_000));
    points.push(point('ACTIVE_ENERGY_BURNED', 98.25, start + 18 * 3600_000, start + 19 * 3600_000));
  }
  return points;
}

/** The phone's data for a scenario, laid out around the given instant. */
export function dataScenario(
  name: DataScenario,
  nowMicros: number,
): Pick<
  SimState,
  'scenario' | 'health' | 'usage' | 'usageFailing' | 'installedApps' | 'installedAppsFailing'
> {
  return {
    scenario: name,
    health: {
      points: healthPoints(nowMicros, name !== 'noHeight', name !== 'noEnergyYesterday'),
      stepsKnown: name !== 'noStepTotal',
      failing: name === 'failingStore',
    },
    usage: typicalUsage.map((e) => ({ ...e })),
    usageFailing: false,
    installedApps: typicalInstalledApps.map((a) => ({ ...a })),
    installedAppsFailing: false,
  };
}
