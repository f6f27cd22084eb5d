import type { LocalDateTime } from '../platform/clock';
import {
  CATEGORY_ROW_MEMBERS,
  DAILY_RECORD_MEMBERS,
  offsetText,
  USAGE_ROW_MEMBERS,
  type RowMember,
  type AppsCategoryJson,
  type DailyMember,
  type DailyRecordJson,
  type InfoAppUseJson,
} from './record_schema';

/** A JSON value with its object members in the order they were added. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Compact JSON text: no spaces or line breaks, members in order, non-ASCII letters as themselves. */
export function encodeJson(value: JsonValue): string {
  return JSON.stringify(value);
}

/** A row's JSON object: its members in the schema's order. */
function rowJson<M extends readonly RowMember[]>(
  members: M,
  row: { readonly [K in M[number]['key']]: string },
): { [K in M[number]['key']]: string } {
  const json = {} as { [K in M[number]['key']]: string };
  for (const { key } of members) json[key as M[number]['key']] = row[key as M[number]['key']];
  return json;
}

/** One application's usage time of the day. */
export class InfoAppUse {
  constructor(
    /** the short name: the package name after its last "." */
    readonly appName: string,
    readonly appUseTime: string,
    /** the full package name */
    readonly packageName: string,
  ) {}

  toJson(): InfoAppUseJson {
    return rowJson(USAGE_ROW_MEMBERS, this);
  }
}

/** One installed application with the name of its category. */
export class AppsCategory {
  constructor(
    /** the display name */
    readonly appName: string,
    readonly category: string,
    /** the full package name */
    readonly packageName: string,
  ) {}

  toJson(): AppsCategoryJson {
    return rowJson(CATEGORY_ROW_MEMBERS, this);
  }
}

function digits(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

/**
 * A local date-time in the ISO 8601 extended form without zone: YYYY-MM-DDTHH:MM:SS.mmm, with three
 * more digits for the microsecond within the millisecond when it is not zero.
 */
export function localDateTimeText(t: LocalDateTime): string {
  const year =
    t.year >= -9999 && t.year <= 9999
      ? `${t.year < 0 ? '-' : ''}${digits(t.year, 4)}`
      : `${t.year < 0 ? '-' : '+'}${digits(t.year, 6)}`;
  const micro = t.microsecond === 0 ? '' : digits(t.microsecond, 3);
  return (
    `${year}-${digits(t.month, 2)}-${digits(t.day, 2)}` +
    `T${digits(t.hour, 2)}:${digits(t.minute, 2)}:${digits(t.second, 2)}` +
    `.${digits(t.millisecond, 3)}${micro}`
  );
}

/**
 * The UTC offset of a local date-time ("+03:00"): how far its wall-clock reading is ahead of the
 * instant it was read at, in whole minutes, so that the local time minus the offset is the instant.
 */
export function utcOffsetOf(t: LocalDateTime): string {
  const wall = new Date(0);
  wall.setUTCFullYear(t.year, t.month - 1, t.day);
  wall.setUTCHours(t.hour, t.minute, t.second, t.millisecond);
  const instantMs = Math.floor(t.epochMicros / 1000);
  return offsetText(Math.round((wall.getTime() - instantMs) / 60_000));
}

/** What a member of the record holds in the app. */
type FieldValue<M extends DailyMember> = M['kind'] extends 'time'
  ? LocalDateTime
  : M['kind'] extends 'usage'
    ? InfoAppUse[]
    : M['kind'] extends 'categories'
      ? AppsCategory[]
      : string;

/** The values a record is built from, by name. */
export type DataModelFields = { readonly [M in DailyMember as M['field']]: FieldValue<M> };

export type DataModelJson = DailyRecordJson;

function memberJson(value: DataModelFields[keyof DataModelFields]): JsonValue {
  if (Array.isArray(value)) return value.map((row) => row.toJson());
  if (typeof value === 'string') return value;
  return localDateTimeText(value);
}

// The class's fields are the schema's: declared once, through the interface of the same name.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface DataModel extends DataModelFields {}

/** The daily record of one collection pass. Every figure is text, as the pass gives it. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class DataModel {
  constructor(fields: DataModelFields) {
    Object.assign(this, fields);
  }

  /** The record's JSON object; members always in the order of `DAILY_RECORD_MEMBERS`. */
  toJson(): DataModelJson {
    const json: { [key: string]: JsonValue } = {};
    for (const m of DAILY_RECORD_MEMBERS) json[m.key] = memberJson(this[m.field]);
    return json as unknown as DataModelJson;
  }

  /** The record's JSON text, as it is uploaded. */
  toJsonText(): string {
    return encodeJson(this.toJson() as unknown as JsonValue);
  }
}
