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

/**
 * One activity class of a package, as its events tell. Android names an activity by its class
 * only, so two instances of one class (two documents, two windows) share it: it counts how many
 * are resumed, and how many paused ones have their stop still to come (a stop after its pause
 * ends nothing more).
 */
interface Activity {
  packageName: string;
  /** the class name; '' for the older Android's day-rollover event, which names none */
  className: string;
  resumed: number;
  awaitingStop: number;
  /** when the first of the resumed instances was resumed; null while none is */
  sinceMs: number | null;
}

/** The day-rollover event of Android 9 and older names no class: it stands for the whole package. */
const WHOLE_PACKAGE = '';

/**
 * Foreground time per package within [startMs, endMs], from the phone's raw events read from
 * `queryStartMs` on. An app is in the foreground while any of its activities is resumed (activities
 * of one app that overlap count once). A session ends with its activity's pause or stop (with the
 * last of its resumed instances), with the screen going off, or with the device shutting down; one
 * still open at the window's end counts to the end. An activity whose first event is a pause was
 * open since before `queryStartMs`. Android 9's day rollover, which names no class, continues the
 * package until the first end of one of its activities. The packages come in the order of their
 * first use in the window.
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
  /** every activity an event was read for, by package and class */
  const activities = new Map<string, Map<string, Activity>>();
  /** the activities with a resumed instance now */
  const open = new Set<Activity>();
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
  const close = (a: Activity, atMs: number) => {
    if (a.sinceMs !== null) add(a.packageName, a.sinceMs, atMs);
    a.resumed = 0;
    a.awaitingStop = 0;
    a.sinceMs = null;
    open.delete(a);
  };
  const closeAll = (atMs: number) => {
    for (const a of [...open]) close(a, atMs);
  };
  const resume = (a: Activity, atMs: number) => {
    if (a.resumed++ === 0) {
      a.sinceMs = atMs;
      open.add(a);
    }
  };
  /** One resumed instance ends; with the last one the activity's time ends. */
  const end = (a: Activity, atMs: number, paused: boolean) => {
    if (--a.resumed > 0) {
      if (paused) a.awaitingStop++;
      return;
    }
    close(a, atMs);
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
        const className = e.className ?? WHOLE_PACKAGE;
        const seen = acts.get(className);
        const activity: Activity = seen ?? {
          packageName: e.packageName,
          className,
          resumed: 0,
          awaitingStop: 0,
          sinceMs: null,
        };
        if (!seen) acts.set(className, activity);
        const whole = className === WHOLE_PACKAGE ? undefined : acts.get(WHOLE_PACKAGE);
        if (e.type === T.CONTINUE_PREVIOUS_DAY) {
          // The day goes on with what was open: it opens only what no event of this read opened.
          if (![...acts.values()].some((a) => a.resumed > 0)) resume(activity, e.timeMs);
        } else if (e.type === T.ACTIVITY_RESUMED) {
          resume(activity, e.timeMs);
        } else if (e.type === T.ACTIVITY_STOPPED && activity.awaitingStop > 0) {
          // the stop of an instance whose pause ended it already
          activity.awaitingStop--;
        } else if (activity.resumed > 0) {
          end(activity, e.timeMs, e.type === T.ACTIVITY_PAUSED);
        } else if (whole && whole.resumed > 0) {
          // the first end of an activity of a package that the day's rollover continued
          close(whole, e.timeMs);
        } else if (!seen && e.type === T.ACTIVITY_PAUSED) {
          // Resumed before the events read begin (a stop without its pause was paused before).
          add(e.packageName, queryStartMs, firstInterruptionMs ?? e.timeMs);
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
