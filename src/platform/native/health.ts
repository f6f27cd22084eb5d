import {
  aggregateRecord,
  getSdkStatus,
  initialize,
  readRecords,
  requestPermission,
  SdkAvailabilityStatus,
  type BackgroundAccessPermission,
  type Metadata,
  type Permission,
  type ReadHealthDataHistoryPermission,
  type ReadRecordsOptions,
  type RecordResult,
  type RecordType,
} from 'react-native-health-connect';
import { grantedHealthPermissions, healthFeatureAvailable } from '../../../modules/phone-usage';
import { READ_HISTORY, READ_IN_BACKGROUND, READ_PERMISSION } from '../common/health_permissions';
import type { PermissionQueue } from '../common/permission_queue';
import type {
  HealthDataPoint,
  HealthDataType,
  HealthPermission,
  HealthStorePort,
  StoredHealthType,
} from '../health';
import { nativePermissionQueue } from './permissions';

/** The Health Connect record type behind each stored type. */
const RECORD_TYPES = {
  HEIGHT: 'Height',
  WEIGHT: 'Weight',
  STEPS: 'Steps',
  ACTIVE_ENERGY_BURNED: 'ActiveCaloriesBurned',
} as const satisfies Record<StoredHealthType, RecordType>;

type TimeRangeFilter = ReadRecordsOptions['timeRangeFilter'];
type LibraryPermission = Permission | BackgroundAccessPermission | ReadHealthDataHistoryPermission;

/**
 * A permission by its Android name in the library's form. The library's own list of granted
 * permissions leaves the history out, so what is held is always read through the app's module.
 */
function libraryPermission(name: HealthPermission): LibraryPermission | null {
  if (name === READ_HISTORY) return { accessType: 'read', recordType: 'ReadHealthDataHistory' };
  if (name === READ_IN_BACKGROUND) {
    return { accessType: 'read', recordType: 'BackgroundAccessPermission' };
  }
  const type = (Object.keys(READ_PERMISSION) as StoredHealthType[]).find(
    (t) => READ_PERMISSION[t] === name,
  );
  return type ? { accessType: 'read', recordType: RECORD_TYPES[type] } : null;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

type Base = Omit<HealthDataPoint, 'value' | 'dateFrom' | 'dateTo'>;

function base(type: HealthDataType, metadata: Metadata | undefined): Base {
  const origin = metadata?.dataOrigin ?? '';
  const device = metadata?.device;
  return {
    type,
    platform: 'android',
    deviceId: [device?.manufacturer, device?.model].filter(Boolean).join(' '),
    sourceId: origin,
    sourceName: origin,
  };
}

function instant(b: Base, time: string, value: number): HealthDataPoint {
  const at = Date.parse(time);
  return { ...b, value, dateFrom: at, dateTo: at };
}

function interval(b: Base, startTime: string, endTime: string, value: number): HealthDataPoint {
  return { ...b, value, dateFrom: Date.parse(startTime), dateTo: Date.parse(endTime) };
}

/** Health Connect records as data points: metres, kilograms, kilocalories, steps. */
export const toDataPoint = {
  HEIGHT: (r: RecordResult<'Height'>) =>
    instant(base('HEIGHT', r.metadata), r.time, r.height.inMeters),
  WEIGHT: (r: RecordResult<'Weight'>) =>
    instant(base('WEIGHT', r.metadata), r.time, r.weight.inKilograms),
  ACTIVE_ENERGY_BURNED: (r: RecordResult<'ActiveCaloriesBurned'>) =>
    interval(
      base('ACTIVE_ENERGY_BURNED', r.metadata),
      r.startTime,
      r.endTime,
      r.energy.inKilocalories,
    ),
  STEPS: (r: RecordResult<'Steps'>) =>
    interval(base('STEPS', r.metadata), r.startTime, r.endTime, r.count),
};

/** Every page of a read, oldest record first. */
async function readAll<T extends RecordType>(
  recordType: T,
  timeRangeFilter: TimeRangeFilter,
): Promise<RecordResult<T>[]> {
  const out: RecordResult<T>[] = [];
  let pageToken: string | undefined;
  do {
    const page = await readRecords(recordType, {
      timeRangeFilter,
      ascendingOrder: true,
      pageToken,
    });
    out.push(...page.records);
    pageToken = page.pageToken || undefined;
  } while (pageToken);
  return out;
}

async function readPoints(
  type: StoredHealthType,
  filter: TimeRangeFilter,
): Promise<HealthDataPoint[]> {
  switch (type) {
    case 'HEIGHT':
      return (await readAll('Height', filter)).map(toDataPoint.HEIGHT);
    case 'WEIGHT':
      return (await readAll('Weight', filter)).map(toDataPoint.WEIGHT);
    case 'ACTIVE_ENERGY_BURNED':
      return (await readAll('ActiveCaloriesBurned', filter)).map(toDataPoint.ACTIVE_ENERGY_BURNED);
    case 'STEPS':
      return (await readAll('Steps', filter)).map(toDataPoint.STEPS);
  }
}

/** Health Connect's end bound is exclusive; the windows here include their end. */
function window(startMs: number, endMs: number): TimeRangeFilter {
  return { operator: 'between', startTime: iso(startMs), endTime: iso(endMs + 1) };
}

/**
 * The health store through Health Connect (Google Fit writes its data there). The client is
 * initialised before the first request; the permissions it holds come from the app's module.
 */
export function nativeHealthStore(queue: PermissionQueue = nativePermissionQueue): HealthStorePort {
  let ready: Promise<boolean> | null = null;
  const initialised = (): Promise<boolean> => {
    ready ??= (async () => {
      if ((await getSdkStatus()) !== SdkAvailabilityStatus.SDK_AVAILABLE) return false;
      return initialize();
    })().then(
      (ok) => {
        if (!ok) ready = null;
        return ok;
      },
      (error: unknown) => {
        ready = null;
        throw error;
      },
    );
    return ready;
  };
  const requireClient = async () => {
    if (!(await initialised())) throw new Error('Health Connect is not available on this phone');
  };

  return {
    async availability() {
      switch (await getSdkStatus()) {
        case SdkAvailabilityStatus.SDK_AVAILABLE:
          return 'available';
        case SdkAvailabilityStatus.SDK_UNAVAILABLE_PROVIDER_UPDATE_REQUIRED:
          return 'updateRequired';
        default:
          return 'notInstalled';
      }
    },

    featureAvailable: (feature) => healthFeatureAvailable(feature),

    grantedPermissions: () => grantedHealthPermissions(),

    async requestAuthorization(permissions) {
      if (!(await initialised())) return null;
      const asked = permissions
        .map(libraryPermission)
        .filter((p): p is LibraryPermission => p !== null);
      return queue.run(async () => {
        if (asked.length > 0) await requestPermission(asked);
        return grantedHealthPermissions();
      });
    },

    async getDataPoints(type, startMs, endMs) {
      await requireClient();
      return readPoints(type, window(startMs, endMs));
    },

    async aggregate(type, startMs, endMs) {
      await requireClient();
      const timeRangeFilter = window(startMs, endMs);
      if (type === 'STEPS') {
        const steps = await aggregateRecord({ recordType: 'Steps', timeRangeFilter });
        return { total: steps.COUNT_TOTAL, dataOrigins: steps.dataOrigins };
      }
      const energy = await aggregateRecord({ recordType: 'ActiveCaloriesBurned', timeRangeFilter });
      return {
        total: energy.ACTIVE_CALORIES_TOTAL.inKilocalories,
        dataOrigins: energy.dataOrigins,
      };
    },
  } satisfies HealthStorePort;
}
