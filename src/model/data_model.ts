import type { LocalDateTime } from '../platform/clock';

/** A JSON value with its object members in the order they were added. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Compact JSON text: no spaces or line breaks, members in order, non-ASCII letters as themselves. */
export function encodeJson(value: JsonValue): string {
  return JSON.stringify(value);
}

/** One application's usage time of the day. */
export class InfoAppUse {
  constructor(
    readonly appName: string,
    readonly appUseTime: string,
  ) {}

  toJson(): { appName: string; appUseTime: string } {
    return { appName: this.appName, appUseTime: this.appUseTime };
  }
}

/** One installed application with the name of its category. */
export class AppsCategory {
  constructor(
    readonly appName: string,
    readonly category: string,
  ) {}

  toJson(): { appName: string; category: string } {
    return { appName: this.appName, category: this.category };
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

export interface DataModelJson {
  age: string;
  stepsTotal: string;
  body_mass_index: string;
  energyBurned: string;
  gender: string;
  height: string;
  phoneModel: string;
  saveTime: string;
  weight: string;
  infoAppUse: { appName: string; appUseTime: string }[];
  appsCategory: { appName: string; category: string }[];
}

/** The daily record of one collection pass. Every figure is text, as the pass gives it. */
export class DataModel {
  constructor(
    readonly age: string,
    readonly stepsTotal: string,
    readonly bodyMassIndex: string,
    readonly energyBurned: string,
    readonly gender: string,
    readonly height: string,
    readonly phoneModel: string,
    readonly saveTime: LocalDateTime,
    readonly weight: string,
    readonly infoAppUse: InfoAppUse[],
    readonly appsCategory: AppsCategory[],
  ) {}

  /** The record's JSON object; members always in this order. */
  toJson(): DataModelJson {
    return {
      age: this.age,
      stepsTotal: this.stepsTotal,
      body_mass_index: this.bodyMassIndex,
      energyBurned: this.energyBurned,
      gender: this.gender,
      height: this.height,
      phoneModel: this.phoneModel,
      saveTime: localDateTimeText(this.saveTime),
      weight: this.weight,
      infoAppUse: this.infoAppUse.map((row) => row.toJson()),
      appsCategory: this.appsCategory.map((row) => row.toJson()),
    };
  }

  /** The record's JSON text, as it is uploaded. */
  toJsonText(): string {
    return encodeJson(this.toJson() as unknown as JsonValue);
  }
}
