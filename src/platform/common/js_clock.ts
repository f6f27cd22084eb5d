import type { ClockPort, LocalDateTime } from '../clock';

/** Local calendar fields through the JavaScript engine's time zone (the phone's, or TZ under Node). */
export function toLocalDateTime(epochMicros: number): LocalDateTime {
  const ms = Math.floor(epochMicros / 1000);
  const d = new Date(ms);
  return {
    epochMicros,
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
    microsecond: epochMicros - ms * 1000,
  };
}

export function localToEpochMicros(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): number {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, millisecond);
  return d.getTime() * 1000;
}

interface MonotonicClock {
  now(): number;
}

/**
 * A wall clock with microseconds. The time is the wall clock's (`Date.now()`): the monotonic clock
 * stops while the phone sleeps, so time built on it would fall behind by every hour asleep. The
 * monotonic clock gives only the microseconds below the millisecond, and within one millisecond
 * of the wall clock a reading never goes back behind the one before it.
 */
export function wallClockMicros(
  wallMs: () => number = () => Date.now(),
  monotonic: () => MonotonicClock | undefined = () =>
    (globalThis as { performance?: MonotonicClock }).performance,
): () => number {
  let last = -Infinity;
  return () => {
    const wall = Math.floor(wallMs()) * 1000;
    const perf = monotonic();
    const fraction = perf ? perf.now() % 1 : 0;
    const sub = Number.isFinite(fraction) && fraction > 0 ? Math.floor(fraction * 1000) : 0;
    let micros = wall + Math.min(sub, 999);
    // The fraction restarts at every monotonic millisecond, not at the wall clock's.
    if (micros < last && last < wall + 1000 && last >= wall) micros = last;
    last = micros;
    return micros;
  };
}

/** Wall-clock microseconds of the real clock. */
export const realNowMicros: () => number = wallClockMicros();

export function jsClock(nowMicros: () => number = realNowMicros): ClockPort {
  return {
    nowMicros,
    toLocal: toLocalDateTime,
    fromLocal: localToEpochMicros,
  } satisfies ClockPort;
}
