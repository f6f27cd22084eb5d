/**
 * The daily background task's schedule on the simulated phone, four weeks of it for three kinds
 * of participant (never opening the app after the consent, opening it every morning, opening it at
 * night now and then). Prints the headless starts per day (the target: one to four), the local
 * time of the day's background pass (the target: not before the settled hour, 04:00) and the days
 * left without a record (the target: none). Exits non-zero on a miss. Android's own deferrals
 * (Doze, standby buckets) are not modelled; they only make starts rarer and later.
 */
import { BACKGROUND_INTERVAL_MINUTES } from '../src/upload/background_collection';
import { DEFAULT_SETTLED_HOUR } from '../src/study/settled_hour';
import { simulateScheduleDays } from '../src/test_support/background_days';

const DAYS = 28;
const patterns: [string, ((day: number) => number | null) | undefined][] = [
  ['never opened', undefined],
  ['opened at 08:00', () => 8],
  ['opened at 02:00 every third night', (day) => (day % 3 === 0 ? 2 : null)],
];

function hhmm(hours: number): string {
  const h = Math.floor(hours);
  const m = Math.round((hours - h) * 60);
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

async function main(): Promise<void> {
  console.log(
    `interval ${BACKGROUND_INTERVAL_MINUTES} min, settled hour ${hhmm(DEFAULT_SETTLED_HOUR)}, ${DAYS} days`,
  );
  let missed = 0;
  for (const [name, opensAt] of patterns) {
    const days = await simulateScheduleDays({ days: DAYS, opensAt });
    // the consent's day starts at 09:00, so it is left out of the daily figures
    const starts = days.startsPerDay.slice(1);
    const sorted = [...starts].sort((a, b) => a - b);
    const passes = days.passAt.filter((h): h is number => h !== null);
    const startsOk = sorted[0] >= 1 && sorted[sorted.length - 1] <= 4;
    const passesOk = passes.every((h) => h >= DEFAULT_SETTLED_HOUR);
    const recordsOk = days.daysWithoutRecord === 0;
    if (!startsOk || !passesOk || !recordsOk) missed++;
    console.log(
      `${name.padEnd(34)} headless starts a day: min ${sorted[0]}, median ${sorted[Math.floor(sorted.length / 2)]}, ` +
        `max ${sorted[sorted.length - 1]} (target 1 to 4)${startsOk ? '' : '  MISSED'}`,
    );
    console.log(
      `${''.padEnd(34)} background passes: ${passes.length}, from ${passes.length ? hhmm(Math.min(...passes)) : '-'} ` +
        `to ${passes.length ? hhmm(Math.max(...passes)) : '-'} (target not before ${hhmm(DEFAULT_SETTLED_HOUR)})` +
        `${passesOk ? '' : '  MISSED'}; days without a record: ${days.daysWithoutRecord} (target 0)` +
        `${recordsOk ? '' : '  MISSED'}`,
    );
  }
  if (missed > 0) process.exit(1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
