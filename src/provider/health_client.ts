import type {
  HealthDataPoint,
  HealthDataType,
  HealthPermission,
  HealthStoreAvailability,
  HealthStorePort,
  StoredHealthType,
} from '../platform/health';
import {
  permissionsToAsk,
  READ_IN_BACKGROUND,
  readAccessHeld,
} from '../platform/common/health_permissions';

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
const PASS_READ_TYPES: readonly StoredHealthType[] = ['HEIGHT', 'WEIGHT'];
/** How far apart two windows of one pass may start and still be the same window read a moment later. */
const SAME_WINDOW_SLACK_MS = 1_000;

interface PassRead {
  startMs: number;
  endMs: number;
  points: Promise<HealthDataPoint[]>;
}

/** What the phone remembers of the health permissions the app has asked for. */
export interface AskedHealthPermissions {
  load(): Promise<HealthPermission[]>;
  /** Adds the permissions to those asked for. */
  add(permissions: HealthPermission[]): Promise<void>;
}

/** Remembered for as long as the object lives (a client that nothing persists for). */
export function askedInMemory(): AskedHealthPermissions {
  let asked: HealthPermission[] = [];
  return {
    load: async () => asked.slice(),
    add: async (permissions) => {
      asked = [...asked, ...permissions.filter((p) => !asked.includes(p))];
    },
  };
}

export interface HealthClientOptions {
  /** what was asked for before; in memory when not given */
  asked?: AskedHealthPermissions;
  /** whether the build has the daily background collection (which reads in the background) */
  backgroundCollection?: boolean;
}

/** The one client through which every health request goes. */
export class HealthClient {
  /** while a collection pass runs: its height and weight answers, by type */
  private passReads: Map<StoredHealthType, PassRead> | null = null;
  private passDepth = 0;
  private readonly asked: AskedHealthPermissions;
  private readonly backgroundCollection: boolean;
  /** the latest authorization request; the next one decides once it has been answered */
  private asking: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: HealthStorePort,
    options: HealthClientOptions = {},
  ) {
    this.asked = options.asked ?? askedInMemory();
    this.backgroundCollection = options.backgroundCollection ?? false;
  }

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
    type: StoredHealthType,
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

  /** The points that lie inside the window, its end included, duplicates removed. */
  private async readStored(
    type: StoredHealthType,
    startMs: number,
    endMs: number,
  ): Promise<HealthDataPoint[]> {
    const answered = await this.store.getDataPoints(type, startMs, endMs);
    return removeDuplicates(answered.filter((p) => p.dateFrom >= startMs && p.dateTo <= endMs));
  }

  /** Whether the phone's health store can be used (installed and up to date). */
  availability(): Promise<HealthStoreAvailability> {
    return this.store.availability();
  }

  /**
   * Read access for the types: the store's screen shows only what is neither held nor asked for
   * before (with the history and, in a build with the background collection, reading in the
   * background); the answer is whether every read permission is held. False when the store gives
   * no answer. Requests run one after another, so an answer is known before the next decides.
   */
  requestAuthorization(types: HealthDataType[]): Promise<boolean> {
    const request = this.asking.then(
      () => this.askOnce(types),
      () => this.askOnce(types),
    );
    this.asking = request;
    return request;
  }

  /**
   * What a request for the types would put on the store's screen now: what is neither held nor
   * was asked for before. Nothing is shown.
   */
  async permissionsToAskNow(types: HealthDataType[]): Promise<HealthPermission[]> {
    const [granted, askedBefore, historyAvailable, backgroundWanted] = await Promise.all([
      this.store.grantedPermissions(),
      this.asked.load(),
      this.store.featureAvailable('READ_HEALTH_DATA_HISTORY'),
      this.backgroundCollection
        ? this.store.featureAvailable('READ_HEALTH_DATA_IN_BACKGROUND')
        : Promise.resolve(false),
    ]);
    return permissionsToAsk(types, { granted, askedBefore, historyAvailable, backgroundWanted });
  }

  private async askOnce(types: HealthDataType[]): Promise<boolean> {
    const ask = await this.permissionsToAskNow(types);
    const held = await this.store.requestAuthorization(ask);
    if (held === null) return false;
    await this.asked.add(ask);
    return readAccessHeld(types, held);
  }

  /** Whether read access for the types is granted now, without asking. */
  async hasAuthorization(types: HealthDataType[]): Promise<boolean> {
    return readAccessHeld(types, await this.store.grantedPermissions());
  }

  /** Whether the store lets the app read while it is not on screen: offered by the phone and granted. */
  async hasBackgroundReadAccess(): Promise<boolean> {
    const [available, granted] = await Promise.all([
      this.store.featureAvailable('READ_HEALTH_DATA_IN_BACKGROUND'),
      this.store.grantedPermissions(),
    ]);
    return available && granted.includes(READ_IN_BACKGROUND);
  }

  /** Points of one type in the window, duplicates removed; body-mass index derived from height and weight. */
  async getHealthDataFromTypes(
    startMs: number,
    endMs: number,
    type: HealthDataType,
  ): Promise<HealthDataPoint[]> {
    if (type === 'BODY_MASS_INDEX') {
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

  /** The step total of the window over every writing app; null when no app recorded steps in it. */
  async getTotalStepsInInterval(startMs: number, endMs: number): Promise<number | null> {
    const total = await this.store.aggregate('STEPS', startMs, endMs);
    return total.dataOrigins.length === 0 ? null : Math.round(total.total);
  }

  /** The active energy of the window over every writing app, kilocalories; 0 when none was recorded. */
  async getActiveEnergyInInterval(startMs: number, endMs: number): Promise<number> {
    const total = await this.store.aggregate('ACTIVE_ENERGY_BURNED', startMs, endMs);
    return total.dataOrigins.length === 0 ? 0 : total.total;
  }
}
