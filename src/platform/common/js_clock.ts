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

/** Wall-clock microseconds of the real clock. */
export function realNowMicros(): number {
  const perf = (globalThis as { performance?: { timeOrigin?: number; now(): number } }).performance;
  if (perf && typeof perf.timeOrigin === 'number') {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
}

export function jsClock(nowMicros: () => number = realNowMicros): ClockPort {
  return {
    nowMicros,
    toLocal: toLocalDateTime,
    fromLocal: localToEpochMicros,
  } satisfies ClockPort;
}
