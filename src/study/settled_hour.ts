import { DEFAULT_DAILY_PASS_TIME, type StudyDocument } from '../model/study_schema';

/** The local hour of a study's `dailyPassTime` ("04:00" is 4). */
const hourOf = (time: string): number => Number(time.slice(0, 2));

/**
 * The local hour from which the day's background pass runs when the study names none. Passes read
 * yesterday; by 04:00 the writing apps (a watch, Fit) have normally synced yesterday's last steps.
 */
export const DEFAULT_SETTLED_HOUR = hourOf(DEFAULT_DAILY_PASS_TIME);

/**
 * The settled hour of the study in force: the hour of its `collection.dailyPassTime` (the schema
 * keeps it a time of day), so a study team moves it by publishing the study, without a new build.
 */
export function settledHourOf(study: Pick<StudyDocument, 'collection'>): number {
  const hour = hourOf(study.collection.dailyPassTime);
  return Number.isInteger(hour) && hour >= 0 && hour <= 23 ? hour : DEFAULT_SETTLED_HOUR;
}
