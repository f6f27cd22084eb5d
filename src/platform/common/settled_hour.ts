import type { BuildSettings } from '../settings';

/**
 * The local hour from which the day's background pass runs when the build names none. Passes read
 * yesterday; by 04:00 the writing apps (a watch, Fit) have normally synced yesterday's last steps.
 */
export const DEFAULT_SETTLED_HOUR = 4;

/** The settled hour of the build: a whole hour from 0 to 23, else the default. */
export function settledHourOf(settings: Pick<BuildSettings, 'settledHour'>): number {
  const hour = settings.settledHour;
  return Number.isInteger(hour) && hour >= 0 && hour <= 23 ? hour : DEFAULT_SETTLED_HOUR;
}
