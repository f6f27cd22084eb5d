import type { UsageEntry, UsageEvent, UsageEventSource, UsageStatsPort } from '../usage_stats';

/**
 * Android's UsageEvents.Event codes read here. MOVE_TO_FOREGROUND and MOVE_TO_BACKGROUND of older
 * Android versions carry the same codes as ACTIVITY_RESUMED and ACTIVITY_PAUSED.
 */
export const UsageEventType = {
  ACTIVITY_RESUMED: 1,
  ACTIVITY_PAUSED: 2,
  END_OF_DAY: 3,
  CONTINUE_PREVIOUS_DAY: 4,
  SCREEN_NON_INTERACTIVE: 16,
  ACTIVITY_STOPPED: 23,
  DEVICE_SHUTDOWN: 26,
  DEVICE_STARTUP: 27,
} as const;

/** The event codes the aggregation needs; the phone passes on only these. */
export const USAGE_EVENT_TYPES: number[] = Object.values(UsageEventType);

/** How far before the window's start events are read, to know which app was open at its start. */
export const USAGE_LOOKBACK_MS = 6 * 3600_000;

const T = UsageEventType;

/** An activity resumed since `sinceMs`, in its package's map of activities. */
interface Session {
  packageName: string;
  className: string;
  acts: Map<string, Session | null>;
  sinceMs: number;
}

/**
 * Foreground time per package within [startMs, endMs], from the phone's raw events read from
 * `queryStartMs` on. An app is in the foreground while any of its activities is resumed (activities
 * of one app that overlap count once). A session ends with its activity's pause or stop, with the
 * screen going off, or with the device shutting down; one still open at the window's end counts to
 * the end. An activity whose first event is a pause was open since before `queryStartMs`. The
 * packages come in the order of their first use in the window.
 */
export function foregroundTimes(
  events: UsageEvent[],
  startMs: number,
  endMs: number,
  queryStartMs: number = startMs - USAGE_LOOKBACK_MS,
): UsageEntry[] {
  // The phone gives its events oldest first; others are put in that order (the sort is stable).
  const inOrder = events.every((e, i) => i === 0 || events[i - 1].timeMs <= e.timeMs);
  const sorted = inOrder ? events : [...events].sort((a, b) => a.timeMs - b.timeMs);
  /** every activity an event was read for, by package and class: its open session, or null */
  const activities = new Map<string, Map<string, Session | null>>();
  /** the sessions open now */
  const open = new Set<Session>();
  const intervals = new Map<string, [number, number][]>();
  /** the first time the screen went off or the device went down: nothing unseen was open after it */
  let firstInterruptionMs: number | null = null;
  let lastEventMs = queryStartMs;

  const add = (pkg: string, from: number, to: number) => {
    const a = Math.max(from, startMs);
    const b = Math.min(to, endMs);
    if (b <= a) return;
    let list = intervals.get(pkg);
    if (!list) intervals.set(pkg, (list = []));
    list.push([a, b]);
  };
  const closeAll = (atMs: number) => {
    for (const session of open) {
      add(session.packageName, session.sinceMs, atMs);
      session.acts.set(session.className, null);
    }
    open.clear();
  };

  for (const e of sorted) {
    if (e.timeMs > endMs) break;
    switch (e.type) {
      case T.SCREEN_NON_INTERACTIVE:
      case T.DEVICE_SHUTDOWN:
        closeAll(e.timeMs);
        firstInterruptionMs ??= e.timeMs;
        break;
      case T.DEVICE_STARTUP:
        // A shutdown that left no event: the last event before the start-up is the last sign of use.
        closeAll(lastEventMs);
        firstInterruptionMs ??= lastEventMs;
        break;
      case T.ACTIVITY_RESUMED:
      case T.CONTINUE_PREVIOUS_DAY:
      case T.ACTIVITY_PAUSED:
      case T.ACTIVITY_STOPPED: {
        let acts = activities.get(e.packageName);
        if (!acts) activities.set(e.packageName, (acts = new Map()));
        const className = e.className ?? '';
        const session = acts.get(className);
        if (e.type === T.ACTIVITY_RESUMED || e.type === T.CONTINUE_PREVIOUS_DAY) {
          if (!session) {
            const opened = { packageName: e.packageName, className, acts, sinceMs: e.timeMs };
            acts.set(className, opened);
            open.add(opened);
          }
        } else if (session) {
          add(e.packageName, session.sinceMs, e.timeMs);
          acts.set(className, null);
          open.delete(session);
        } else {
          if (session === undefined && e.type === T.ACTIVITY_PAUSED) {
            // Resumed before the events read begin (a stop without its pause was paused before).
            add(e.packageName, queryStartMs, firstInterruptionMs ?? e.timeMs);
          }
          acts.set(className, null);
        }
        break;
      }
      default:
        break;
    }
    lastEventMs = e.timeMs;
  }
  closeAll(endMs);

  const out: (UsageEntry & { firstMs: number })[] = [];
  for (const [packageName, list] of intervals) {
    list.sort((a, b) => a[0] - b[0]);
    let total = 0;
    let [from, to] = list[0];
    for (const [a, b] of list.slice(1)) {
      if (a > to) {
        total += to - from;
        [from, to] = [a, b];
      } else if (b > to) {
        to = b;
      }
    }
    total += to - from;
    if (total > 0) out.push({ packageName, usageSeconds: total / 1000, firstMs: list[0][0] });
  }
  // In the order of first use in the window (the sort keeps the order of the events for ties).
  out.sort((a, b) => a.firstMs - b.firstMs);
  return out.map(({ packageName, usageSeconds }) => ({ packageName, usageSeconds }));
}

/** The usage port over a source of raw events: the same aggregation on the phone and in the simulator. */
export function usageStatsFromEvents(source: UsageEventSource): UsageStatsPort {
  return {
    isUsageAccessGranted: () => source.isUsageAccessGranted(),
    openUsageAccessSettings: () => source.openUsageAccessSettings(),
    async queryUsage(startMs, endMs) {
      const queryStartMs = startMs - USAGE_LOOKBACK_MS;
      const events = await source.queryEvents(queryStartMs, endMs, USAGE_EVENT_TYPES);
      return foregroundTimes(events, startMs, endMs, queryStartMs);
    },
  } satisfies UsageStatsPort;
}
