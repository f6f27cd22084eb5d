import type {
  HealthDataPoint,
  HealthDataType,
  HealthStoreAvailability,
  HealthStorePort,
} from '../platform/health';

function pointKey(p: HealthDataPoint): string {
  return JSON.stringify([
    p.value,
    p.dateFrom,
    p.dateTo,
    p.type,
    p.platform,
    p.deviceId,
    p.sourceId,
    p.sourceName,
  ]);
}

/** Keeps the first of equal points, in order. */
export function removeDuplicates(points: HealthDataPoint[]): HealthDataPoint[] {
  const seen = new Set<string>();
  return points.filter((p) => {
    const key = pointKey(p);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The one client through which every health request goes. */
export class HealthClient {
  constructor(private readonly store: HealthStorePort) {}

  /** Whether the phone's health store can be used (installed and up to date). */
  availability(): Promise<HealthStoreAvailability> {
    return this.store.availability();
  }

  /** Read access for the types; false when the store gives no answer. */
  async requestAuthorization(types: HealthDataType[]): Promise<boolean> {
    const request = this.store.derivesBodyMassIndex
      ? types.filter((t) => t !== 'BODY_MASS_INDEX')
      : types;
    return (await this.store.requestAuthorization(request)) ?? false;
  }

  /** Points of one type in the window, duplicates removed; body-mass index derived where needed. */
  async getHealthDataFromTypes(
    startMs: number,
    endMs: number,
    type: HealthDataType,
  ): Promise<HealthDataPoint[]> {
    if (type === 'BODY_MASS_INDEX' && this.store.derivesBodyMassIndex) {
      const heights = removeDuplicates(await this.store.getDataPoints('HEIGHT', startMs, endMs));
      if (heights.length === 0) return [];
      const weights = removeDuplicates(await this.store.getDataPoints('WEIGHT', startMs, endMs));
      const h = heights[heights.length - 1].value;
      return removeDuplicates(
        weights.map((w) => ({
          ...w,
          value: w.value / (h * h),
          type: 'BODY_MASS_INDEX' as const,
          sourceId: '',
          sourceName: '',
        })),
      );
    }
    return removeDuplicates(await this.store.getDataPoints(type, startMs, endMs));
  }

  /** The step total of the window, or null. */
  getTotalStepsInInterval(startMs: number, endMs: number): Promise<number | null> {
    return this.store.getTotalSteps(startMs, endMs);
  }
}
