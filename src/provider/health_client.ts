import type {
  HealthDataPoint,
  HealthDataType,
  HealthStoreAvailability,
  HealthStorePort,
} from '../platform/health';

/**
 * Two numbers as equal as their JSON texts: -0 equals 0, and every NaN and ±Infinity (all written
 * as null) equal each other.
 */
function sameNumber(a: number, b: number): boolean {
  return Number.isFinite(a) ? a === b : !Number.isFinite(b);
}

/** Equal in every member of a point, numbers as their JSON texts compare. */
function samePoint(p: HealthDataPoint, q: HealthDataPoint): boolean {
  return (
    sameNumber(p.value, q.value) &&
    sameNumber(p.dateFrom, q.dateFrom) &&
    sameNumber(p.dateTo, q.dateTo) &&
    p.type === q.type &&
    p.platform === q.platform &&
    p.deviceId === q.deviceId &&
    p.sourceId === q.sourceId &&
    p.sourceName === q.sourceName
  );
}

/**
 * Whether every start is finite and above the one before (or every one below it). Non-finite
 * starts all count as one, as their JSON texts do.
 */
function strictlyMonotonicStarts(points: HealthDataPoint[]): boolean {
  if (points.length < 2) return true;
  if (!Number.isFinite(points[0].dateFrom)) return false;
  const rising = points[1].dateFrom > points[0].dateFrom;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1].dateFrom;
    const b = points[i].dateFrom;
    if (!Number.isFinite(b) || (rising ? !(b > a) : !(b < a))) return false;
  }
  return true;
}

/** Keeps the first of equal points, in order. Points are compared only with those of the same start. */
export function removeDuplicates(points: HealthDataPoint[]): HealthDataPoint[] {
  // Starts that only rise (or only fall), as the store answers mostly, leave no two points equal.
  if (strictlyMonotonicStarts(points)) return points.slice();
  // The map's own key equality already takes -0 for 0; every non-finite start shares one key.
  // Most starts hold one point: a list is made only when a second point shares its start.
  const byStart = new Map<number, HealthDataPoint | HealthDataPoint[]>();
  const out: HealthDataPoint[] = [];
  for (const p of points) {
    const key = Number.isFinite(p.dateFrom) ? p.dateFrom : Number.NaN;
    const kept = byStart.get(key);
    if (kept === undefined) {
      byStart.set(key, p);
    } else if (Array.isArray(kept)) {
      if (kept.some((q) => samePoint(p, q))) continue;
      kept.push(p);
    } else {
      if (samePoint(p, kept)) continue;
      byStart.set(key, [kept, p]);
    }
    out.push(p);
  }
  return out;
}

/** Height and weight: read by their own readers and again for the body-mass index. */
const PASS_READ_TYPES: readonly HealthDataType[] = ['HEIGHT', 'WEIGHT'];
/** How far apart two windows of one pass may start and still be the same window read a moment later. */
const SAME_WINDOW_SLACK_MS = 1_000;

interface PassRead {
  startMs: number;
  endMs: number;
  points: Promise<HealthDataPoint[]>;
}

/** The one client through which every health request goes. */
export class HealthClient {
  /** while a collection pass runs: its height and weight answers, by type */
  private passReads: Map<HealthDataType, PassRead> | null = null;
  private passDepth = 0;

  constructor(private readonly store: HealthStorePort) {}

  /**
   * Runs a collection pass in which height and weight are read from the store once: the body-mass
   * index uses the answers its own readers had (a window of the same length that starts at most a
   * second later counts as the same window). A failed read is not kept.
   */
  async duringPass<T>(run: () => Promise<T>): Promise<T> {
    if (this.passDepth++ === 0) this.passReads = new Map();
    try {
      return await run();
    } finally {
      if (--this.passDepth === 0) this.passReads = null;
    }
  }

  /** Points of one stored type, duplicates removed; in a pass, height and weight read once. */
  private storedPoints(
    type: HealthDataType,
    startMs: number,
    endMs: number,
  ): Promise<HealthDataPoint[]> {
    const reads = this.passReads;
    if (!reads || !PASS_READ_TYPES.includes(type)) return this.readStored(type, startMs, endMs);
    const earlier = reads.get(type);
    if (
      earlier &&
      earlier.endMs - earlier.startMs === endMs - startMs &&
      startMs >= earlier.startMs &&
      startMs - earlier.startMs <= SAME_WINDOW_SLACK_MS
    ) {
      return earlier.points;
    }
    const read: PassRead = { startMs, endMs, points: this.readStored(type, startMs, endMs) };
    reads.set(type, read);
    read.points.catch(() => {
      if (reads.get(type) === read) reads.delete(type);
    });
    return read.points;
  }

  private async readStored(
    type: HealthDataType,
    startMs: number,
    endMs: number,
  ): Promise<HealthDataPoint[]> {
    return removeDuplicates(await this.store.getDataPoints(type, startMs, endMs));
  }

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

  /** Whether read access for the types is granted now, without asking. */
  hasAuthorization(types: HealthDataType[]): Promise<boolean> {
    return this.store.hasAuthorization(
      this.store.derivesBodyMassIndex ? types.filter((t) => t !== 'BODY_MASS_INDEX') : types,
    );
  }

  /** Points of one type in the window, duplicates removed; body-mass index derived where needed. */
  async getHealthDataFromTypes(
    startMs: number,
    endMs: number,
    type: HealthDataType,
  ): Promise<HealthDataPoint[]> {
    if (type === 'BODY_MASS_INDEX' && this.store.derivesBodyMassIndex) {
      const heights = await this.storedPoints('HEIGHT', startMs, endMs);
      if (heights.length === 0) return [];
      const weights = await this.storedPoints('WEIGHT', startMs, endMs);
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
    return [...(await this.storedPoints(type, startMs, endMs))];
  }

  /** The step total of the window, or null. */
  getTotalStepsInInterval(startMs: number, endMs: number): Promise<number | null> {
    return this.store.getTotalSteps(startMs, endMs);
  }
}
