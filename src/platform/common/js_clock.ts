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

/** The engine's time-zone name, as Intl gives it; null where the engine has no zone data. */
export function engineTimeZoneName(): string | null {
  try {
    const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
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
    timeZoneName: engineTimeZoneName,
  } satisfies ClockPort;
}

/**
 * A time zone as the phone reports it now: how far local time is ahead of UTC at an instant, in
 * milliseconds (negative west of Greenwich). Read at every call, so a zone the phone changes to
 * while the app runs is followed from the next reading on.
 */
export type ZoneOffsetAt = (epochMs: number) => number;

/** Milliseconds of a wall-clock time read as UTC; fields out of range roll over as Date's setters do. */
function wallAsUtcMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millisecond);
  return d.getTime();
}

const ZONE_SEARCH_MS = 86_400_000;

/** Local calendar fields of an instant in the zone. */
export function zonedLocalDateTime(epochMicros: number, offsetAt: ZoneOffsetAt): LocalDateTime {
  const ms = Math.floor(epochMicros / 1000);
  const d = new Date(ms + offsetAt(ms));
  return {
    epochMicros,
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    microsecond: epochMicros - ms * 1000,
  };
}

/**
 * The instant of a wall-clock time in the zone, decided as the JavaScript Date decides it: a time
 * that occurs twice (the hour the clocks go back) is the earlier instant; a time that never occurs
 * (the hour skipped when they go forward) is read with the offset before the change, so it lands
 * that much later.
 */
export function zonedToEpochMicros(
  offsetAt: ZoneOffsetAt,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): number {
  const wall = wallAsUtcMs(year, month, day, hour, minute, second, millisecond);
  const offsets = new Set([
    offsetAt(wall - ZONE_SEARCH_MS),
    offsetAt(wall),
    offsetAt(wall + ZONE_SEARCH_MS),
  ]);
  const candidates = [...offsets].map((o) => wall - o);
  const valid = candidates.filter((t) => offsetAt(t) === wall - t);
  if (valid.length > 0) return Math.min(...valid) * 1000;
  // Skipped: the offset in force just before the change.
  return (wall - offsetAt(Math.min(...candidates))) * 1000;
}

/**
 * A clock whose calendar fields follow the zone the phone is in at each reading, not the zone the
 * JavaScript engine found when it started (Hermes keeps that one until the process ends).
 */
export function zonedClock(nowMicros: () => number, offsetAt: ZoneOffsetAt): ClockPort {
  return {
    nowMicros,
    toLocal: (epochMicros) => zonedLocalDateTime(epochMicros, offsetAt),
    fromLocal: (...fields) => zonedToEpochMicros(offsetAt, ...fields),
  } satisfies ClockPort;
}
