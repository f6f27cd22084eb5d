import { localToEpochMicros, toLocalDateTime } from '../common/js_clock';
import { UsageEventType, usageStatsFromEvents } from '../common/usage_aggregation';
import { UsageStatsNotAvailableError } from '../common/usage_errors';
import type { UsageEntry, UsageEvent, UsageStatsPort } from '../usage_stats';
import type { SimPhone } from './sim_phone';

const T = UsageEventType;
const DAY_START_HOUR = 7;
/** the pause between two sessions, with the screen off */
const GAP_MS = 90_000;

/**
 * The events of one day of the simulated phone: every app's daily usage (`state.usage`) split into
 * up to three sessions, each resumed, paused and stopped. Apps follow one another from the morning
 * on, in the order of the list, with the screen going off between sessions; a day with more usage
 * than its hours hold runs the apps side by side instead (split screen, no screen-off), each
 * starting a second after the one before. Read over any window, the events add up to the day's
 * totals, and the apps are first used in the order of the list.
 */
export function simDayEvents(usage: UsageEntry[], dayStartMs: number): UsageEvent[] {
  const dayEndMs = dayStartMs + 24 * 3600_000;
  const apps = usage
    .map((entry) => {
      const totalMs = Math.round(entry.usageSeconds * 1000);
      const parts = totalMs >= 600_000 ? 3 : 1;
      const first = Math.floor(totalMs / parts);
      const lengths = Array.from({ length: parts }, (_, i) =>
        i < parts - 1 ? first : totalMs - first * (parts - 1),
      );
      return { packageName: entry.packageName, lengths, span: totalMs + parts * GAP_MS };
    })
    .filter((app) => app.span > app.lengths.length * GAP_MS);
  const morning = dayStartMs + DAY_START_HOUR * 3600_000;
  const sequential = morning + apps.reduce((sum, a) => sum + a.span, 0) < dayEndMs;
  const events: UsageEvent[] = [];
  let t = morning;
  apps.forEach(({ packageName, lengths, span }, index) => {
    if (!sequential) t = Math.max(dayStartMs, Math.min(morning + index * 1000, dayEndMs - span));
    const className = `${packageName}.MainActivity`;
    for (const len of lengths) {
      events.push({ packageName, className, type: T.ACTIVITY_RESUMED, timeMs: t });
      events.push({ packageName, className, type: T.ACTIVITY_PAUSED, timeMs: t + len });
      events.push({ packageName, className, type: T.ACTIVITY_STOPPED, timeMs: t + len + 400 });
      if (sequential) {
        events.push({
          packageName: 'android',
          className: null,
          type: T.SCREEN_NON_INTERACTIVE,
          timeMs: t + len + 500,
        });
      }
      t += len + GAP_MS;
    }
  });
  return events.sort((a, b) => a.timeMs - b.timeMs);
}

/** Local midnight of the day of the instant, milliseconds. */
function localDayStartMs(ms: number, dayOffset = 0): number {
  const d = toLocalDateTime(ms * 1000);
  return localToEpochMicros(d.year, d.month, d.day + dayOffset) / 1000;
}

/** The last days' events, for as long as the phone's usage list stays the same. */
let memo: { usage: string; days: Map<number, UsageEvent[]> } = { usage: '', days: new Map() };

function dayEvents(usage: UsageEntry[], dayStartMs: number): UsageEvent[] {
  const key = usage.map((e) => `${e.packageName} ${e.usageSeconds}`).join('\n');
  if (memo.usage !== key) memo = { usage: key, days: new Map() };
  let events = memo.days.get(dayStartMs);
  if (!events) {
    if (memo.days.size > 8) memo.days.clear();
    events = simDayEvents(usage, dayStartMs);
    memo.days.set(dayStartMs, events);
  }
  return events;
}

/** Usage access and usage events. The settings screen shows on the phone in place of the app. */
export function simUsageStats(sim: SimPhone): UsageStatsPort {
  return usageStatsFromEvents({
    isUsageAccessGranted: () =>
      sim.answer('usage.isUsageAccessGranted', () => sim.state.usageAccess),
    openUsageAccessSettings: () =>
      sim.answer('usage.openUsageAccessSettings', async () => {
        // The settings screen takes the app out of the foreground and gives it back when it
        // closes; a fixed answer closes it at once.
        const mode = sim.state.usageAccessSettings;
        await sim.settingsScreen(
          'usageAccessSettings',
          'Kullanım erişimi: Orvanta',
          (granted) => (sim.state.usageAccess = granted),
          mode === 'ask' ? undefined : mode,
        );
        return true;
      }),
    queryEvents: (startMs, endMs, types) =>
      sim.answer('usage.queryUsage', () => {
        if (sim.state.os !== 'android') throw new UsageStatsNotAvailableError();
        if (sim.state.usageFailing) throw new Error('Usage statistics service failed');
        const wanted = new Set(types);
        const events: UsageEvent[] = [];
        for (let day = localDayStartMs(startMs); day <= endMs; day = localDayStartMs(day, 1)) {
          for (const e of dayEvents(sim.state.usage, day)) {
            if (e.timeMs >= startMs && e.timeMs <= endMs && wanted.has(e.type)) {
              events.push({ ...e });
            }
          }
        }
        return events;
      }),
  }) satisfies UsageStatsPort;
}
