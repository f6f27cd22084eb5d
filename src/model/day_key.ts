import type { ClockPort } from '../platform/clock';

/**
 * A local calendar day appears in two text forms, each with one purpose:
 *
 * - the **day key** (`dayKey`): day/month/year in plain decimal without leading zeros ("5/1/2024",
 *   "25/12/2024"). Phones store it: the preferences "time" and "backgroundDay", and the `day` of a
 *   kept record. Days are compared on the phone in this form only.
 * - the **record date**: the first ten characters of a record's `saveTime` (YYYY-MM-DD, zero-filled,
 *   as `localDateTimeText` writes it). The dashboard and the export place a record on its day by it.
 */

/** The day key of a local date: day/month/year in plain decimal, without leading zeros. */
export function dayKey(date: { year: number; month: number; day: number }): string {
  return `${date.day}/${date.month}/${date.year}`;
}

/** The day key of the local day now. */
export function todayKey(clock: ClockPort): string {
  return dayKey(clock.toLocal(clock.nowMicros()));
}
