import { localToEpochMicros, toLocalDateTime } from '../common/js_clock';
import { UsageEventType, usageStatsFromEvents } from '../common/usage_aggregation';
import {
  UsageStatsNotAvailableError,
  type UsageEntry,
  type UsageEvent,
  type UsageStatsPort,
} from '../usage_stats';
import type { SimPhone } from './sim_phone';

const T = UsageEventType;
const DAY_START_HOUR = 7;
/** the pause between two sessions, with the screen off */
const GAP_MS = 90_000;

/**
 * The events of one day of the simulated phone: every app's daily usage (`state.usage`) split into
 * up to three sessions one after another from the morning on, each resumed, paused and stopped,
 * with the screen going off between sessions. A day with more usage than its hours hold runs
 * apps side by side (split screen, no screen-off). Read over any window, the events add up to the
 * day's totals.
 */
export function simDayEvents(usage: UsageEntry[], dayStartMs: number): UsageEvent[] {
  const dayEndMs = dayStartMs + 24 * 3600_000;
  const sessions: { packageName: string; len: number }[] = [];
  for (const entry of usage) {
    const totalMs = Math.round(entry.usageSeconds * 1000);
    if (totalMs <= 0) continue;
    const parts = totalMs >= 600_000 ? 3 : 1;
    const first = Math.floor(totalMs / parts);
    for (let i = 0; i < parts; i++) {
      sessions.push({
        packageName: entry.packageName,
        len: i < parts - 1 ? first : totalMs - first * (parts - 1),
      });
    }
  }
  const morning = dayStartMs + DAY_START_HOUR * 3600_000;
  const needed = sessions.reduce((sum, s) => sum + s.len + GAP_MS, 0);
  const screenOff = morning + needed < dayEndMs;
  const events: UsageEvent[] = [];
  let t = morning;
  for (const { packageName, len } of sessions) {
    if (t + len + GAP_MS > dayEndMs) t = dayStartMs + GAP_MS;
    const className = `${packageName}.MainActivity`;
    events.push({ packageName, className, type: T.ACTIVITY_RESUMED, timeMs: t });
    events.push({ packageName, className, type: T.ACTIVITY_PAUSED, timeMs: t + len });
    events.push({ packageName, className, type: T.ACTIVITY_STOPPED, timeMs: t + len + 400 });
    if (screenOff) {
      events.push({
        packageName: 'android',
        className: null,
        type: T.SCREEN_NON_INTERACTIVE,
        timeMs: t + len + 500,
      });
    }
    t += len + GAP_MS;
  }
  return events;
}

/** Local midnight of the day of the instant, milliseconds. */
function localDayStartMs(ms: number, dayOffset = 0): number {
  const d = toLocalDateTime(ms * 1000);
  return localToEpochMicros(d.year, d.month, d.day + dayOffset) / 1000;
}

/** Usage access and usage events. The settings screen shows as a prompt on the phone. */
export function simUsageStats(sim: SimPhone): UsageStatsPort {
  return usageStatsFromEvents({
    isUsageAccessGranted: () =>
      sim.answer('usage.isUsageAccessGranted', () => sim.state.usageAccess),
    openUsageAccessSettings: () =>
      sim.answer('usage.openUsageAccessSettings', async () => {
        const mode = sim.state.usageAccessSettings;
        if (mode === 'ask') {
          // The settings screen takes the app out of the foreground and back when it closes.
          sim.emit({ type: 'lifecycle', state: 'inactive' });
          sim.emit({ type: 'lifecycle', state: 'paused' });
          const granted = await sim.prompt('usageAccessSettings', 'Kullanım erişimi: Orvanta');
          sim.update((s) => (s.usageAccess = granted));
          sim.emit({ type: 'lifecycle', state: 'resumed' });
        } else {
          sim.update((s) => (s.usageAccess = mode));
        }
        return true;
      }),
    queryEvents: (startMs, endMs, types) =>
      sim.answer('usage.queryUsage', () => {
        if (sim.state.os !== 'android') throw new UsageStatsNotAvailableError();
        if (sim.state.usageFailing) throw new Error('Usage statistics service failed');
        const wanted = new Set(types);
        const events: UsageEvent[] = [];
        for (let day = localDayStartMs(startMs); day <= endMs; day = localDayStartMs(day, 1)) {
          for (const e of simDayEvents(sim.state.usage, day)) {
            if (e.timeMs >= startMs && e.timeMs <= endMs && wanted.has(e.type)) events.push(e);
          }
        }
        return events;
      }),
  }) satisfies UsageStatsPort;
}
