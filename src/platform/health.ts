/** The phone's health data store (Health Connect on the phone). */
export type HealthDataType =
  'HEIGHT' | 'STEPS' | 'WEIGHT' | 'BODY_MASS_INDEX' | 'ACTIVE_ENERGY_BURNED';

/** The types the store keeps; body-mass index is derived from height and weight by the shared client. */
export type StoredHealthType = Exclude<HealthDataType, 'BODY_MASS_INDEX'>;

/** The types of which the store gives one total over a window. */
export type AggregatedHealthType = 'STEPS' | 'ACTIVE_ENERGY_BURNED';

export interface HealthDataPoint {
  value: number;
  /** milliseconds since the epoch */
  dateFrom: number;
  dateTo: number;
  type: HealthDataType;
  platform: string;
  deviceId: string;
  sourceId: string;
  sourceName: string;
}

/** Whether the phone has a usable health store: Health Connect installed and up to date. */
export type HealthStoreAvailability = 'available' | 'notInstalled' | 'updateRequired';

/** A Health Connect permission as Android names it, such as `android.permission.health.READ_STEPS`. */
export type HealthPermission = string;

/** Features that an older Health Connect may lack. */
export type HealthStoreFeature = 'READ_HEALTH_DATA_IN_BACKGROUND' | 'READ_HEALTH_DATA_HISTORY';

/** The store's total of one type over a window. */
export interface HealthAggregate {
  /** in the unit of the type (steps, kilocalories); 0 when no record counted */
  total: number;
  /** the apps whose records the total counts; none when the window holds no record */
  dataOrigins: string[];
}

/**
 * The store as the platform offers it. Which permissions to ask for, which points lie in a
 * window, duplicate removal and body-mass index come from the shared client.
 */
export interface HealthStorePort {
  /** Whether the store can be used on this phone. */
  availability(): Promise<HealthStoreAvailability>;
  /** Whether this phone's store offers the feature; false where the store cannot be used. */
  featureAvailable(feature: HealthStoreFeature): Promise<boolean>;
  /** The permissions the store holds for the app, as Android names them; never asks. None where the store cannot be used. */
  grantedPermissions(): Promise<HealthPermission[]>;
  /**
   * Shows the store's permission screen for the permissions (nothing for an empty list) and
   * answers with every permission held once it has closed; null when the store gives no answer.
   */
  requestAuthorization(permissions: HealthPermission[]): Promise<HealthPermission[] | null>;
  /**
   * The type's records that reach into [startMs, endMs] as the store answers them, oldest first;
   * a record that starts before the window or ends after it may be among them.
   */
  getDataPoints(type: StoredHealthType, startMs: number, endMs: number): Promise<HealthDataPoint[]>;
  /** The store's total over [startMs, endMs]: every writing app counted, time that two apps both recorded counted once. */
  aggregate(type: AggregatedHealthType, startMs: number, endMs: number): Promise<HealthAggregate>;
}
