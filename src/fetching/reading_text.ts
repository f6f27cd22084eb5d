/**
 * Texts of the readings as the daily record carries them, and the tables of the phone-usage rows.
 */

import { CATEGORY_NAMES, UNDEFINED_CATEGORY } from '../model/record_schema';

/** The text of an absent reading. */
export const NULL_TEXT = 'null';

/**
 * The decimal text of a number: its shortest form that reads back as the same number, a whole
 * number keeping one decimal (70 gives "70.0"). Very large and very small magnitudes are written
 * with an exponent, as the engine writes them ("1e+21", "1e-7").
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${text}.0`;
  return text;
}

/** A whole number (the step total) in decimal digits. */
export function wholeNumberText(value: number): string {
  return String(value);
}

/** A reading's text, or "null" when there is none. */
export function readingText(
  value: number | null,
  format: (v: number) => string = decimalText,
): string {
  return value === null ? NULL_TEXT : format(value);
}

/** The height's decimal text cut to its first four characters: 1.756 gives "1.75", 2 gives "2.0". */
export function heightText(value: number | null): string {
  return value === null ? NULL_TEXT : decimalText(value).slice(0, 4);
}

/** A stored text, or "null" when none is stored. */
export function storedText(value: string | null): string {
  return value ?? NULL_TEXT;
}

/** The category name of an installed application's category code; "undefined" for any other value. */
export function categoryName(code: unknown): string {
  if (
    typeof code === 'number' &&
    Number.isInteger(code) &&
    code >= 0 &&
    code < CATEGORY_NAMES.length
  ) {
    return CATEGORY_NAMES[code];
  }
  return UNDEFINED_CATEGORY;
}

/** The application name of a usage entry: the package name after its last "." (or all of it). */
export function applicationName(packageName: string): string {
  return packageName.slice(packageName.lastIndexOf('.') + 1);
}

/** Whole seconds of usage, the fraction dropped. */
export function wholeSeconds(seconds: number): number {
  return Math.trunc(seconds);
}

/** A usage time as hours (not zero-filled, not limited to 23), minutes, seconds and six fraction digits. */
export function usageTimeText(wholeSecondsOfUse: number): string {
  const hours = Math.floor(wholeSecondsOfUse / 3600);
  const minutes = Math.floor((wholeSecondsOfUse % 3600) / 60);
  const seconds = wholeSecondsOfUse % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.000000`;
}
