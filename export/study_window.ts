/**
 * A participant's study window, decided in one place for the export and the dashboard: which days
 * a record is expected on, which of them have none (missing), and how long a participant has been
 * quiet.
 *
 * Days are day numbers (days since 1970-01-01) of the phone's local calendar days of the records'
 * save times (`saveTimeDate` and `dayNumber` in records.ts). "Today" is the day number of the
 * moment the export or the dashboard looks (UTC). The window runs from the day of the first record
 * to today, or to the day of the last record for a participant who withdrew or who the researcher
 * says has left, so the days after a dropout are not counted as missing.
 */

export type ParticipantStatus = 'active' | 'withdrawn' | 'left';

/** Days without a record after which an active participant counts as quiet. */
export const QUIET_DAYS = 3;

/** A participant's days with a record. */
export interface RecordDays {
  /** sorted day numbers with at least one readable record */
  days: ArrayLike<number>;
  /** for each of those days, whether one of its records is complete (1 or true) */
  complete: ArrayLike<number | boolean>;
}

/** A participant's study window. */
export interface StudyWindow {
  status: ParticipantStatus;
  /** first and last day of the window, or null without records */
  start: number | null;
  end: number | null;
  /** days of the window without a record, or null without records */
  missingDays: number | null;
  /** days of the window with a complete record (0 without records) */
  completeDays: number;
}

/** The day number (UTC) of a moment: the export day, the dashboard's today. */
export function dayOfMoment(ms: number): number {
  return Math.floor(ms / 86_400_000);
}

/** A UTC time as the phone writes consent and withdrawal times. */
export const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?Z$/;

/** A withdrawal record's time: the UTC time of `{"time": ...}`, or null when it is not one. */
export function withdrawalTime(withdrawal: unknown): string | null {
  if (withdrawal === null || typeof withdrawal !== 'object' || Array.isArray(withdrawal))
    return null;
  const time = (withdrawal as { time?: unknown }).time;
  return typeof time === 'string' && ISO_UTC.test(time) ? time : null;
}

export function participantStatus(withdrawnAt: string | null, left: boolean): ParticipantStatus {
  return withdrawnAt !== null ? 'withdrawn' : left ? 'left' : 'active';
}

export function studyWindow(
  record: RecordDays,
  status: ParticipantStatus,
  today: number,
): StudyWindow {
  const { days, complete } = record;
  if (days.length === 0)
    return { status, start: null, end: null, missingDays: null, completeDays: 0 };
  const start = days[0];
  const last = days[days.length - 1];
  const end = status === 'active' ? Math.max(today, last) : last;
  let completeDays = 0;
  for (let i = 0; i < days.length; i++) if (complete[i]) completeDays++;
  return { status, start, end, missingDays: end - start + 1 - days.length, completeDays };
}

/** Days from the last record's day to today, or null without records. */
export function quietDays(lastDay: number | null, today: number): number | null {
  return lastDay === null ? null : today - lastDay;
}

/** Whether an active participant has been quiet for QUIET_DAYS or more, or has sent nothing. */
export function isQuiet(status: ParticipantStatus, quiet: number | null): boolean {
  return status === 'active' && (quiet === null || quiet >= QUIET_DAYS);
}
