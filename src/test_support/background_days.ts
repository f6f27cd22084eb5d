import { dayKey } from '../model/day_key';
import { DEFAULT_SETTLED_HOUR } from '../study/settled_hour';
import { simClock } from '../platform/sim/sim_basics';
import { scheduleBackgroundTask, simBackgroundTask } from '../platform/sim/sim_background';
import { SimPhone } from '../platform/sim/sim_phone';
import { BACKGROUND_INTERVAL_MINUTES, decideBackgroundPass } from '../upload/background_collection';

const MINUTE_MICROS = 60_000_000;

export interface ScheduleDays {
  /** headless starts of the task on each day, by day key, the first day included */
  startsPerDay: number[];
  /** the local hour and minute (e.g. 4.5 for 04:30) of the day's background pass; null where the app made the day's record or none was made */
  passAt: (number | null)[];
  /** days with neither a pass of the app nor of the background task */
  daysWithoutRecord: number;
}

/**
 * Days of the simulated phone's scheduler with the app closed, a participant who consented at
 * 09:00 on the first day and then opens the app at `opensAt(day)` (an hour of the day, for ten
 * minutes) or never. Each start of the task decides as the task does (`decideBackgroundPass`,
 * everything granted, the day done once the app or the task made its record). The clock moves in
 * steps of `stepMinutes`; Android's own deferrals (Doze, standby buckets) are not part of it.
 */
export async function simulateScheduleDays(options: {
  days: number;
  opensAt?: (day: number) => number | null;
  intervalMinutes?: number;
  settledHour?: number;
  timeZone?: string;
  stepMinutes?: number;
}): Promise<ScheduleDays> {
  const interval = options.intervalMinutes ?? BACKGROUND_INTERVAL_MINUTES;
  const settledHour = options.settledHour ?? DEFAULT_SETTLED_HOUR;
  const step = (options.stepMinutes ?? 5) * MINUTE_MICROS;
  const sim = new SimPhone({ timeZone: options.timeZone ?? 'Europe/Istanbul', frozenNowMicros: 0 });
  const clock = simClock(sim);
  const first = clock.fromLocal(2024, 6, 10, 9, 0);
  sim.state.frozenNowMicros = first;
  const dayIndex = (micros: number) => {
    const t = clock.toLocal(micros);
    return Math.round(
      (clock.fromLocal(t.year, t.month, t.day) - clock.fromLocal(2024, 6, 10)) / 86_400_000_000,
    );
  };
  const startsPerDay = Array.from({ length: options.days }, () => 0);
  const passAt: (number | null)[] = Array.from({ length: options.days }, () => null);
  const done = new Set<string>();

  sim.onEvent((e) => {
    if (e.type !== 'backgroundTask') return;
    const now = clock.toLocal(sim.nowMicros());
    const day = dayIndex(sim.nowMicros());
    if (day < options.days) startsPerDay[day]++;
    const decision = decideBackgroundPass(
      {
        signedIn: true,
        consented: true,
        usageAccess: true,
        healthAuthorized: true,
        healthInBackground: true,
        activityRecognition: true,
        doneToday: done.has(dayKey(now)),
        beforeSettledHour: now.hour < settledHour,
      },
      settledHour,
    );
    if (!decision.run) return;
    done.add(dayKey(now));
    if (day < options.days) passAt[day] = now.hour + now.minute / 60;
  });

  // the consent's day: the app's first pass made its record
  done.add(dayKey(clock.toLocal(first)));
  await simBackgroundTask(sim).register(interval);
  sim.update((s) => (s.closed = true));
  const stop = scheduleBackgroundTask(sim, 2 ** 30);
  const end = clock.fromLocal(2024, 6, 10 + options.days);
  let openUntil: number | null = null;
  while (sim.nowMicros() < end) {
    sim.advanceMicros(step);
    const now = sim.nowMicros();
    const t = clock.toLocal(now);
    if (openUntil !== null && now >= openUntil) {
      openUntil = null;
      sim.update((s) => (s.closed = true));
    }
    const opens = options.opensAt?.(dayIndex(now)) ?? null;
    if (
      openUntil === null &&
      opens !== null &&
      t.hour === opens &&
      t.minute < step / MINUTE_MICROS
    ) {
      // the app's own pass makes the day's record
      done.add(dayKey(t));
      openUntil = now + 10 * MINUTE_MICROS;
      sim.update((s) => (s.closed = false));
    }
  }
  stop();
  const daysWithoutRecord = Array.from({ length: options.days }, (_, d) => d).filter((d) => {
    const t = clock.toLocal(clock.fromLocal(2024, 6, 10 + d, 12));
    return !done.has(dayKey(t));
  }).length;
  return { startsPerDay, passAt, daysWithoutRecord };
}
