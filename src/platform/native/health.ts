import {
  aggregateRecord,
  getGrantedPermissions,
  getSdkStatus,
  initialize,
  readRecords,
  requestPermission,
  SdkAvailabilityStatus,
  type BackgroundAccessPermission,
  type Metadata,
  type Permission,
  type ReadHealthDataHistoryPermission,
  type RecordResult,
  type ReadRecordsOptions,
  type RecordType,
} from 'react-native-health-connect';
import type { PermissionQueue } from '../common/permission_queue';
import type { HealthDataPoint, HealthDataType, HealthStorePort } from '../health';
import { nativePermissionQueue } from './permissions';

/** The Health Connect record type behind each stored type; body-mass index has none. */
const RECORD_TYPES = {
  HEIGHT: 'Height',
  WEIGHT: 'Weight',
  STEPS: 'Steps',
  ACTIVE_ENERGY_BURNED: 'ActiveCaloriesBurned',
} as const;

type StoredType = keyof typeof RECORD_TYPES;
type TimeRangeFilter = ReadRecordsOptions['timeRangeFilter'];

const HISTORY: ReadHealthDataHistoryPermission = {
  accessType: 'read',
  recordType: 'ReadHealthDataHistory',
};

/**
 * Reading while the app is in the background (the daily background collection). Asked together
 * with the others; a Health Connect that does not know it leaves it out of the granted list, and
 * background reads then fail as unauthorised.
 */
const BACKGROUND: BackgroundAccessPermission = {
  accessType: 'read',
  recordType: 'BackgroundAccessPermission',
};

function readPermissions(types: HealthDataType[]): Permission[] {
  return types.filter(isStored).map((t) => ({ accessType: 'read', recordType: RECORD_TYPES[t] }));
}

type AnyPermission = { accessType: string; recordType: string };

function holds(granted: AnyPermission[], p: AnyPermission): boolean {
  return granted.some((g) => g.accessType === p.accessType && g.recordType === p.recordType);
}

function isStored(type: HealthDataType): type is StoredType {
  return type in RECORD_TYPES;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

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

type Base = Omit<HealthDataPoint, 'value' | 'dateFrom' | 'dateTo'>;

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

async function readPoints(type: StoredType, filter: TimeRangeFilter): Promise<HealthDataPoint[]> {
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
 * initialised before the first request; body-mass index is derived by the shared client.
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
    derivesBodyMassIndex: true,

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

    async requestAuthorization(types) {
      if (!(await initialised())) return null;
      const wanted = readPermissions(types);
      return queue.run(async () => {
        const granted = await getGrantedPermissions();
        // Asked only for what is missing, so a phone with access sees no dialog at every start.
        // The history permission (points older than 30 days) is asked for whenever it is missing;
        // it stays optional: the answer depends only on the read permissions. Reading in the
        // background joins a request that is made anyway; a Health Connect that does not know it
        // leaves it out of its answer.
        const missing = [...wanted, HISTORY].filter((p) => !holds(granted, p));
        if (missing.length === 0) return true;
        const answered = await requestPermission(
          holds(granted, BACKGROUND) ? missing : [...missing, BACKGROUND],
        );
        const now = [...granted, ...answered];
        return wanted.every((w) => holds(now, w));
      });
    },

    async hasAuthorization(types) {
      if (!(await initialised())) return false;
      const granted = await getGrantedPermissions();
      return readPermissions(types).every((w) => holds(granted, w));
    },

    async getDataPoints(type, startMs, endMs) {
      if (!isStored(type)) return [];
      await requireClient();
      const points = await readPoints(type, window(startMs, endMs));
      return points.filter((p) => p.dateFrom >= startMs && p.dateTo <= endMs);
    },

    async getTotalSteps(startMs, endMs) {
      await requireClient();
      const total = await aggregateRecord({
        recordType: 'Steps',
        timeRangeFilter: window(startMs, endMs),
      });
      // No record from any source: the store knows no total for the window.
      if (total.dataOrigins.length === 0) return null;
      return Math.round(total.COUNT_TOTAL);
    },
  } satisfies HealthStorePort;
}
