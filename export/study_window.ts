/**
 * A participant's study window, decided in one place for the export and the dashboard: which days
 * a record is expected on, which of them have none (missing), and how long a participant has been
 * quiet.
 *
 * Days are day numbers (days since 1970-01-01) of the participant's local calendar. A record's day
 * is the date of its save time, which the phone writes in its own local time. Consent, withdrawal
 * and the moment of the export are instants (UTC); they become local days through the
 * participant's zone: the UTC offsets their records carry (a record of an app version that sent
 * no offset tells nothing; a participant without any offset is taken to be on UTC).
 *
 * The window starts on the day of the first consent (the enrolment), or of the first record when
 * that is earlier (records from before consent was asked for), and never before the study starts.
 * It ends on the last day that is over in the participant's zone (today counts once it has a
 * record), on the study's last day, on the day before the withdrawal (the withdrawal day too when a
 * record was saved on it before the withdrawal) or, for a participant the researcher says has
 * left, on the day of the last record; whichever comes first. Records saved after a withdrawal are
 * exported but never stretch the window.
 */

import { offsetMinutes } from '../src/model/record_schema';
import { parseStudy } from '../src/model/study_schema';

export type ParticipantStatus = 'active' | 'withdrawn' | 'left';

/** Days without a record after which an active participant counts as quiet. */
export const QUIET_DAYS = 3;

const DAY_MS = 86_400_000;

/** The study's first and last day (local calendar days, both included), each null when open. */
export interface StudyDates {
  start: number | null;
  end: number | null;
}

export const OPEN_STUDY: StudyDates = { start: null, end: null };

/** The day number of a YYYY-MM-DD text that the study schema has checked. */
const dayOf = (date: string): number => Date.parse(`${date}T00:00:00Z`) / DAY_MS;

/**
 * The study's dates as the published study document (`/Study`) gives them; open where it gives
 * none, and wholly open when there is no valid document.
 */
export function publishedStudyDates(document: unknown): StudyDates {
  if (document === null || document === undefined) return OPEN_STUDY;
  const parsed = parseStudy(document);
  if (!parsed.ok) return OPEN_STUDY;
  const { startDate, endDate } = parsed.study;
  return {
    start: startDate === null ? null : dayOf(startDate),
    end: endDate === null ? null : dayOf(endDate),
  };
}

/**
 * A participant's UTC offsets as their records tell them: from each instant (ms, sorted) on, the
 * offset in minutes east of UTC.
 */
export interface Zone {
  at: readonly number[];
  offset: readonly number[];
}

export const NO_ZONE: Zone = { at: [], offset: [] };

/** The zone of (instant, offset) points in any order; offsets that do not change are kept once. */
export function zoneOf(points: Iterable<readonly [number, number]>): Zone {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const at: number[] = [];
  const offset: number[] = [];
  for (const [ms, minutes] of sorted) {
    if (offset.length > 0 && offset[offset.length - 1] === minutes) continue;
    at.push(ms);
    offset.push(minutes);
  }
  return { at, offset };
}

/**
 * The participant's offset at an instant: that of the latest point at or before it, else of the
 * first point; 0 (UTC) without points.
 */
export function offsetAt(zone: Zone, ms: number): number {
  if (zone.at.length === 0) return 0;
  let lo = 0;
  let hi = zone.at.length - 1;
  if (ms < zone.at[0]) return zone.offset[0];
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (zone.at[mid] <= ms) lo = mid;
    else hi = mid - 1;
  }
  return zone.offset[lo];
}

/** The local day number of an instant in the participant's zone. */
export function localDay(zone: Zone, ms: number): number {
  return Math.floor((ms + offsetAt(zone, ms) * 60_000) / DAY_MS);
}

/** The day number (UTC) of a moment. */
export function dayOfMoment(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

const LOCAL_TIME = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})(\d{3})?$/;

/** A local date-time text (a record's saveTime) read as if it were UTC, in ms; null when it is not one. */
export function localTimeMs(text: string): number | null {
  const m = LOCAL_TIME.exec(text);
  if (!m) return null;
  const d = new Date(0);
  d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setUTCHours(Number(m[4]), Number(m[5]), Number(m[6]), Number(m[7]));
  return d.getTime();
}

/** A stored record's (instant, offset) point, when it carries a readable save time and offset. */
export function zonePoint(record: unknown): [number, number] | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const { saveTime, utcOffset } = record as { saveTime?: unknown; utcOffset?: unknown };
  if (typeof saveTime !== 'string' || typeof utcOffset !== 'string') return null;
  const local = localTimeMs(saveTime);
  const offset = offsetMinutes(utcOffset);
  return local === null || offset === null ? null : [local - offset * 60_000, offset];
}

/**
 * The instant (ms) a record was saved at: its local save time less its own offset or, for a record
 * without one, less the participant's offset about then.
 */
export function recordInstant(localMs: number, ownOffset: number | null, zone: Zone): number {
  return localMs - (ownOffset ?? offsetAt(zone, localMs)) * 60_000;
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

/** A consent record's version and UTC time, or null when it is not `{"version", "time"}`. */
export function consentRecord(value: unknown): { version: string; time: string } | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { version, time } = value as { version?: unknown; time?: unknown };
  return typeof version === 'string' && typeof time === 'string' && ISO_UTC.test(time)
    ? { version, time }
    : null;
}

export function participantStatus(withdrawnAt: string | null, left: boolean): ParticipantStatus {
  return withdrawnAt !== null ? 'withdrawn' : left ? 'left' : 'active';
}

/** What a participant's window is made from. */
export interface ParticipantTime {
  /** sorted local days with at least one readable record */
  days: ArrayLike<number>;
  /** for each of those days, whether one of its records is complete (1 or true) */
  complete: ArrayLike<number | boolean>;
  /** the first consent (ms), or null */
  enrolledAt: number | null;
  /** the withdrawal (ms), or null */
  withdrawnAt: number | null;
  /** the local day of the last record saved before the withdrawal, or null */
  lastDayBeforeWithdrawal: number | null;
  zone: Zone;
}

/** A participant's study window. */
export interface StudyWindow {
  status: ParticipantStatus;
  /** first and last day of the window; start null when there is nothing to start it, end null while it holds no day */
  start: number | null;
  end: number | null;
  /** days in the window (0 while it holds none) */
  windowDays: number;
  /** days of the window with a record */
  daysWithRecord: number;
  /** days of the window without a record, or null when the window has no start */
  missingDays: number | null;
  /** days of the window with a complete record */
  completeDays: number;
  /** the participant's local day of the moment looked from */
  today: number;
}

export function studyWindow(
  p: ParticipantTime,
  status: ParticipantStatus,
  nowMs: number,
  study: StudyDates = OPEN_STUDY,
): StudyWindow {
  const { days, complete, zone } = p;
  const today = localDay(zone, nowMs);
  const firstRecord = days.length > 0 ? days[0] : null;
  const enrolled = p.enrolledAt === null ? null : localDay(zone, p.enrolledAt);
  const first =
    enrolled === null
      ? firstRecord
      : firstRecord === null
        ? enrolled
        : Math.min(enrolled, firstRecord);
  if (first === null)
    return {
      status,
      start: null,
      end: null,
      windowDays: 0,
      daysWithRecord: 0,
      missingDays: null,
      completeDays: 0,
      today,
    };
  const start = Math.max(first, study.start ?? first);
  // The last day that is over, or today once it has a record (never a day after today).
  let lastRecordSoFar: number | null = null;
  for (let i = days.length - 1; i >= 0; i--)
    if (days[i] <= today) {
      lastRecordSoFar = days[i];
      break;
    }
  let end = Math.max(today - 1, lastRecordSoFar ?? -Infinity);
  if (status === 'withdrawn' && p.withdrawnAt !== null) {
    const withdrawalDay = localDay(zone, p.withdrawnAt);
    const before = p.lastDayBeforeWithdrawal;
    end = Math.min(end, Math.max(withdrawalDay - 1, Math.min(before ?? -Infinity, withdrawalDay)));
  } else if (status === 'left') {
    end = Math.min(end, lastRecordSoFar ?? start - 1);
  }
  if (study.end !== null) end = Math.min(end, study.end);
  let daysWithRecord = 0;
  let completeDays = 0;
  for (let i = 0; i < days.length; i++) {
    if (days[i] < start || days[i] > end) continue;
    daysWithRecord++;
    if (complete[i]) completeDays++;
  }
  const windowDays = Math.max(0, end - start + 1);
  return {
    status,
    start,
    end: windowDays > 0 ? end : null,
    windowDays,
    daysWithRecord,
    missingDays: windowDays - daysWithRecord,
    completeDays,
    today,
  };
}

/** Days from the last record's day to today, or null without records. */
export function quietDays(lastDay: number | null, today: number): number | null {
  return lastDay === null ? null : today - lastDay;
}

/** Whether an active participant has been quiet for QUIET_DAYS or more, or has sent nothing. */
export function isQuiet(status: ParticipantStatus, quiet: number | null): boolean {
  return status === 'active' && (quiet === null || quiet >= QUIET_DAYS);
}
