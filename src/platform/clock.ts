/** The phone's clock. Times are microseconds since the epoch; calendar fields are the phone's local time. */
export interface LocalDateTime {
  epochMicros: number;
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** 0 to 999, the microsecond within the millisecond */
  microsecond: number;
}

export interface ClockPort {
  nowMicros(): number;
  /** Local calendar fields of an instant. */
  toLocal(epochMicros: number): LocalDateTime;
  /** The instant of a local wall-clock time (month 1 to 12). */
  fromLocal(
    year: number,
    month: number,
    day: number,
    hour?: number,
    minute?: number,
    second?: number,
    millisecond?: number,
  ): number;
  /** The IANA name of the phone's time zone ("Europe/Istanbul"), or null where the phone gives none. */
  timeZoneName?(): string | null;
}
