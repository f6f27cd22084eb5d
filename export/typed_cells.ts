/**
 * Days and times of the tables' text cells as the typed files take them: a calendar day as a day
 * number, a date-time as microseconds on the UTC time line. A text that names no real day or time
 * (2026-02-30, 24:00) is null here, never rolled over into the next one.
 */

const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;
const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?(Z|[+-]\d\d:\d\d)?$/;

const MS_PER_DAY = 86_400_000;

/** Milliseconds of a day at 00:00 UTC, or null when year, month and day make no day of the calendar. */
function dayStart(year: string, month: string, day: string): number | null {
  const d = new Date(0);
  d.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  const ms = d.getTime();
  return d.getUTCFullYear() === Number(year) &&
    d.getUTCMonth() === Number(month) - 1 &&
    d.getUTCDate() === Number(day)
    ? ms
    : null;
}

/** Whether the text is a day of the calendar as YYYY-MM-DD (2026-01-32 and 2026-02-29 are not). */
export function isCalendarDay(text: string): boolean {
  return dayNumberOf(text) !== null;
}

/** Days since 1970-01-01 of a YYYY-MM-DD text, or null when it is no day of the calendar. */
export function dayNumberOf(text: string): number | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const ms = dayStart(m[1], m[2], m[3]);
  return ms === null ? null : ms / MS_PER_DAY;
}

/**
 * Microseconds since 1970-01-01T00:00Z of a date-time text: with "Z" or an offset (+03:00) the
 * instant it names; without one its wall-clock reading taken as UTC (how a time without zone is
 * stored). Null when the text is not a date-time or names no real one.
 */
export function timestampMicros(text: string): bigint | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const start = dayStart(m[1], m[2], m[3]);
  const [hour, minute, second] = [Number(m[4]), Number(m[5]), Number(m[6])];
  if (start === null || hour > 23 || minute > 59 || second > 59) return null;
  let ms = start + ((hour * 60 + minute) * 60 + second) * 1000;
  const zone = m[8];
  if (zone !== undefined && zone !== 'Z') {
    const [h, min] = [Number(zone.slice(1, 3)), Number(zone.slice(4, 6))];
    if (h > 23 || min > 59) return null;
    ms -= (zone[0] === '-' ? -1 : 1) * (h * 60 + min) * 60_000;
  }
  const fraction = Number((m[7] ?? '').padEnd(6, '0'));
  return BigInt(ms) * 1000n + BigInt(fraction);
}
