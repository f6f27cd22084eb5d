/**
 * Reading the stored documents: a daily record (its JSON form as the app uploads it) and a survey
 * result, each checked for its shape and turned into table rows.
 *
 * Every figure of a record is text: a number in decimal, or "null" when the phone had no value.
 * A figure becomes a number where it reads as one and stays empty where it is "null"; any other
 * text also stays empty and is counted as unreadable, so the researcher learns of it. A figure
 * stored as a JSON number (not the app's form, but a value all the same) is read as it is and
 * counted too. The record's members are those of the app's record schema.
 */

import {
  CATEGORY_ROW_MEMBERS,
  FIGURE_MEMBERS,
  isCompleteRecord,
  offsetMinutes,
  parseFigure,
  TEXT_MEMBERS,
  USAGE_ROW_MEMBERS,
  type FigureMember,
  type RowMember,
  type TextMember,
  VALUE_MEMBERS_IN_TABLE_ORDER,
} from '../src/model/record_schema';
import { localTimeMs } from './study_window';

export const FIGURE_FIELDS: readonly FigureField[] = FIGURE_MEMBERS.map((m) => m.key);
export type FigureField = FigureMember['key'];

/** One daily record's row: its figures (numbers) and texts under the schema's row names. */
export type DailyRow = {
  uid: string;
  recordKey: string;
  saveTime: string;
  /** the phone's UTC offset at saveTime ("+03:00"); null from app versions that sent none */
  utcOffset: string | null;
  /** saveTime on the UTC time line (ISO 8601 with "Z"); null without an offset */
  saveTimeUtc: string | null;
  /** the phone's IANA time-zone name; null when the phone sent none */
  timeZone: string | null;
  /** the local calendar date of saveTime, YYYY-MM-DD */
  date: string;
  /** the day the figures describe: the day before date */
  referenceDate: string;
} & { [M in FigureMember as M['row']]: number | null } & {
  [M in TextMember as M['row']]: string | null;
};

export interface UsageRow {
  uid: string;
  recordKey: string;
  appName: string;
  /** the full package name; null in rows stored before the app sent it */
  packageName: string | null;
  seconds: number | null;
}

export interface CategoryRow {
  uid: string;
  recordKey: string;
  appName: string;
  /** the full package name; null in rows stored before the app sent it */
  packageName: string | null;
  category: string;
}

export interface SurveyRow {
  uid: string;
  resultKey: string;
  /** the participant's results numbered from 1 in the order of their keys (the phone's order) */
  resultNumber: number;
  questionNumber: number | null;
  question: string;
  answer: string;
  /** when the survey was answered: local time, offset, UTC time and zone, null from app versions that sent none */
  answerTime: string | null;
  utcOffset: string | null;
  answerTimeUtc: string | null;
  timeZone: string | null;
}

/** A survey result's rows and what was wrong with its time members (those are exported empty). */
export interface SurveyResult {
  rows: SurveyRow[];
  unreadable: { field: string; text: string }[];
}

export interface DailyRecord {
  row: DailyRow;
  /** saveTime read as if it were UTC (ms), and the offset in minutes when the record has one */
  localMs: number;
  offset: number | null;
  usage: UsageRow[];
  categories: CategoryRow[];
  /** figures that were neither a number nor "null" (exported empty), with their text */
  unreadable: { field: string; text: string }[];
  /** figures stored as JSON numbers instead of text (read as they are) */
  storedAsNumbers: { field: string; value: number }[];
  /** whether the record is complete (the record schema's `isCompleteRecord`) */
  complete: boolean;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string };

const DURATION = /^(\d+):([0-5]\d):([0-5]\d)(\.\d+)?$/;

/** A usage time text (hours:MM:SS.ffffff, hours not limited) in seconds, or null. */
export function parseDuration(text: string): number | null {
  const m = DURATION.exec(text);
  if (!m) return null;
  const seconds =
    Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + (m[4] ? Number(m[4]) : 0);
  return Number.isFinite(seconds) ? seconds : null;
}

const LOCAL_DATE_TIME = /^([+-]\d{6}|-?\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.\d{3}(\d{3})?$/;

/** The calendar date (YYYY-MM-DD, or the extended year form) of a local date-time text, or null. */
export function saveTimeDate(text: string): string | null {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return null;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    Number(m[4]) > 23 ||
    Number(m[5]) > 59 ||
    Number(m[6]) > 59
  )
    return null;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** Days since 1970-01-01 of a date made by saveTimeDate. */
export function dayNumber(date: string): number {
  const m = /^([+-]?\d+)-(\d\d)-(\d\d)$/.exec(date);
  if (!m) throw new Error(`not a date: ${date}`);
  const utc = new Date(0);
  utc.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Math.round(utc.getTime() / 86_400_000);
}

/** The date (YYYY-MM-DD) of a day number. */
export function dayDate(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/**
 * A local date-time text placed on the UTC time line by its offset: the same digits of the
 * fraction, with "Z". Null when the text is not one that names a real time.
 */
export function utcTimeText(local: string, offset: number): string | null {
  const ms = localTimeMs(local);
  if (ms === null || saveTimeDate(local) === null) return null;
  const iso = new Date(ms - offset * 60_000).toISOString();
  const micro = /\.\d{3}(\d{3})$/.exec(local)?.[1] ?? '';
  return iso.length === 24 ? `${iso.slice(0, 23)}${micro}Z` : null;
}

/**
 * The time members a record or result ends with: the UTC offset of its local time and the zone
 * name. An absent member is null; a member of another form is null and noted.
 */
function timeMembers(
  value: Record<string, unknown>,
  local: string | null,
  unreadable: { field: string; text: string }[],
): {
  utcOffset: string | null;
  utc: string | null;
  timeZone: string | null;
  offset: number | null;
} {
  let utcOffset: string | null = null;
  let offset: number | null = null;
  if (value.utcOffset !== undefined) {
    offset = typeof value.utcOffset === 'string' ? offsetMinutes(value.utcOffset) : null;
    if (offset === null)
      unreadable.push({ field: 'utcOffset', text: JSON.stringify(value.utcOffset) });
    else utcOffset = value.utcOffset as string;
  }
  let timeZone: string | null = null;
  if (value.timeZone !== undefined) {
    if (typeof value.timeZone !== 'string')
      unreadable.push({ field: 'timeZone', text: JSON.stringify(value.timeZone) });
    else if (value.timeZone !== 'null') timeZone = value.timeZone;
  }
  const utc = local !== null && offset !== null ? utcTimeText(local, offset) : null;
  return { utcOffset, utc, timeZone, offset };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The rows of a list as the store gives it back: an array, or an object keyed by index when the
 * store did not see enough of the indices to call it one. An absent list is empty: the store keeps
 * no empty arrays.
 */
function listItems(v: unknown): unknown[] | null {
  if (v === undefined || v === null) return [];
  if (Array.isArray(v)) return v;
  if (isObject(v) && Object.keys(v).every((k) => /^\d+$/.test(k))) {
    return Object.keys(v)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => v[k]);
  }
  return null;
}

function rowProblem(
  list: string,
  index: number,
  item: unknown,
  members: readonly (RowMember | string)[],
): string | null {
  if (!isObject(item)) return `"${list}" item ${index} is not an object`;
  for (const m of members) {
    const { key, optional } = typeof m === 'string' ? { key: m, optional: false } : m;
    if (optional && item[key] === undefined) continue;
    if (typeof item[key] !== 'string') return `"${list}" item ${index} has no text "${key}"`;
  }
  return null;
}

/** Checks a stored daily record and gives its rows, or says why it does not have the record's shape. */
export function readDailyRecord(
  uid: string,
  recordKey: string,
  value: unknown,
): Checked<DailyRecord> {
  const fail = (problem: string): Checked<DailyRecord> => ({ ok: false, problem });
  if (!isObject(value)) return fail(`not a daily record: ${describe(value)}`);
  for (const f of [...FIGURE_FIELDS, ...TEXT_MEMBERS.map((m) => m.key), 'saveTime']) {
    if (value[f] === undefined) return fail(`no "${f}"`);
    const number = FIGURE_FIELDS.includes(f as FigureField) && typeof value[f] === 'number';
    if (typeof value[f] !== 'string' && !number)
      return fail(`"${f}" is ${describe(value[f])}, not text`);
  }
  const saveTime = value.saveTime as string;
  const date = saveTimeDate(saveTime);
  if (date === null)
    return fail(`"saveTime" ${JSON.stringify(saveTime)} is not a local date and time`);

  const usageItems = listItems(value.infoAppUse);
  if (usageItems === null) return fail('"infoAppUse" is not a list');
  const categoryItems = listItems(value.appsCategory);
  if (categoryItems === null) return fail('"appsCategory" is not a list');
  for (let i = 0; i < usageItems.length; i++) {
    const p = rowProblem('infoAppUse', i, usageItems[i], USAGE_ROW_MEMBERS);
    if (p) return fail(p);
  }
  for (let i = 0; i < categoryItems.length; i++) {
    const p = rowProblem('appsCategory', i, categoryItems[i], CATEGORY_ROW_MEMBERS);
    if (p) return fail(p);
  }

  const unreadable: { field: string; text: string }[] = [];
  const storedAsNumbers: { field: string; value: number }[] = [];
  const time = timeMembers(value, saveTime, unreadable);
  const row = {
    uid,
    recordKey,
    saveTime,
    utcOffset: time.utcOffset,
    saveTimeUtc: time.utc,
    timeZone: time.timeZone,
    date,
    referenceDate: dayDate(dayNumber(date) - 1),
  } as DailyRow;
  const cells = row as unknown as Record<string, number | string | null>;
  for (const m of VALUE_MEMBERS_IN_TABLE_ORDER) {
    const stored = value[m.key] as string | number;
    if (m.kind === 'text') {
      cells[m.row] = stored === 'null' ? null : stored;
    } else if (typeof stored === 'number') {
      const usable = Number.isFinite(stored) && (!m.integer || Number.isSafeInteger(stored));
      if (usable) storedAsNumbers.push({ field: m.key, value: stored });
      else unreadable.push({ field: m.key, text: String(stored) });
      cells[m.row] = usable ? stored : null;
    } else {
      const { value: n, readable } = parseFigure(stored);
      // A count (the schema's whole-number figures) with a fraction is exported empty too.
      const whole = n === null || !m.integer || Number.isSafeInteger(n);
      if (!readable || !whole) unreadable.push({ field: m.key, text: stored });
      cells[m.row] = whole ? n : null;
    }
  }
  const packageName = (r: Record<string, string>): string | null => r.packageName ?? null;
  const usage = (usageItems as Record<string, string>[]).map((u) => {
    const seconds = parseDuration(u.appUseTime);
    if (seconds === null) unreadable.push({ field: 'appUseTime', text: u.appUseTime });
    return { uid, recordKey, appName: u.appName, packageName: packageName(u), seconds };
  });
  const categories = (categoryItems as Record<string, string>[]).map((c) => ({
    uid,
    recordKey,
    appName: c.appName,
    packageName: packageName(c),
    category: c.category,
  }));
  return {
    ok: true,
    value: {
      row,
      localMs: localTimeMs(saveTime) ?? dayNumber(date) * 86_400_000,
      offset: time.offset,
      usage,
      categories,
      unreadable,
      storedAsNumbers,
      complete: isCompleteRecord(value),
    },
  };
}

/**
 * Checks a stored survey result ({"surveyData": [{soruID, soru, answer}, ...]}, and from newer app
 * versions "answerTime", "timeZone" and "utcOffset") and gives its rows; `resultNumber` is its
 * place among the participant's results.
 */
export function readSurveyResult(
  uid: string,
  resultKey: string,
  value: unknown,
  resultNumber = 1,
): Checked<SurveyResult> {
  if (!isObject(value)) return { ok: false, problem: `not a survey result: ${describe(value)}` };
  const items = listItems(value.surveyData);
  if (items === null) return { ok: false, problem: '"surveyData" is not a list' };
  const unreadable: { field: string; text: string }[] = [];
  let answerTime: string | null = null;
  if (value.answerTime !== undefined) {
    if (typeof value.answerTime === 'string' && saveTimeDate(value.answerTime) !== null)
      answerTime = value.answerTime;
    else unreadable.push({ field: 'answerTime', text: JSON.stringify(value.answerTime) });
  }
  const time = timeMembers(value, answerTime, unreadable);
  const rows: SurveyRow[] = [];
  for (let i = 0; i < items.length; i++) {
    const p = rowProblem('surveyData', i, items[i], ['soruID', 'soru', 'answer']);
    if (p) return { ok: false, problem: p };
    const item = items[i] as Record<string, string>;
    const n = /^\d+$/.test(item.soruID) ? Number(item.soruID) : null;
    rows.push({
      uid,
      resultKey,
      resultNumber,
      questionNumber: n,
      question: item.soru,
      answer: item.answer,
      answerTime,
      utcOffset: time.utcOffset,
      answerTimeUtc: time.utc,
      timeZone: time.timeZone,
    });
  }
  return { ok: true, value: { rows, unreadable } };
}

function describe(v: unknown): string {
  if (v === null || v === undefined) return 'empty';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'an object';
  const text = JSON.stringify(v);
  return `${typeof v === 'string' ? 'the text' : `the ${typeof v}`} ${text.length > 40 ? text.slice(0, 40) + '…' : text}`;
}
