/** The phone's health data store (Health Connect on the phone). */
export type HealthDataType =
  'HEIGHT' | 'STEPS' | 'WEIGHT' | 'BODY_MASS_INDEX' | 'ACTIVE_ENERGY_BURNED';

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

/** The store as the platform offers it; duplicate removal and body-mass index come from the shared client. */
export interface HealthStorePort {
  /** Whether the store can be used on this phone. */
  availability(): Promise<HealthStoreAvailability>;
  /** Read access for the types; null when the store gives no answer. */
  requestAuthorization(types: HealthDataType[]): Promise<boolean | null>;
  /** Whether read access for the types is granted now; never asks. */
  hasAuthorization(types: HealthDataType[]): Promise<boolean>;
  /** Points of one stored type (never BODY_MASS_INDEX on Android) whose time lies in [startMs, endMs]. */
  getDataPoints(type: HealthDataType, startMs: number, endMs: number): Promise<HealthDataPoint[]>;
  /** The total number of steps in the window, or null when the store has none. */
  getTotalSteps(startMs: number, endMs: number): Promise<number | null>;
  /** True where the store keeps no body-mass index of its own and the client derives it (Android). */
  readonly derivesBodyMassIndex: boolean;
}
