import { dayNumber, type DailyRecord } from './records';

/**
 * The small counters behind the data-quality report, gathered while the rows stream out.
 *
 * Per participant it keeps the days with a record (as day numbers) and, per day, the number of
 * records and whether one of them was complete; across the dataset, bucketed distributions of
 * steps and active energy and the usage time per app category. Nothing grows with the number of
 * records except these per-participant day lists.
 *
 * A record is complete when its five health figures (steps, energy, height, weight, body-mass
 * index) all read as numbers. A participant-day is complete when one of its records is complete,
 * incomplete when it has records but none complete, and missing when it lies between the
 * participant's first record and the dataset's last day and has no record.
 */

export const MAX_PROBLEMS_KEPT = 1000;

export interface ParticipantSummary {
  uid: string;
  records: number;
  surveyResults: number;
  skipped: number;
  /** sorted day numbers with at least one record */
  days: Int32Array;
  /** records on each of those days (at most 255) */
  counts: Uint8Array;
  /** 1 when one of that day's records was complete */
  complete: Uint8Array;
}

export interface Distribution {
  count: number;
  /** value (rounded to four significant digits) to count */
  buckets: Map<number, number>;
  sum: number;
  min: number;
  max: number;
}

export interface QualityReport {
  generatedAt: string;
  store: string;
  participants: ParticipantSummary[];
  records: number;
  skippedRecords: number;
  surveyResults: number;
  skippedSurveyResults: number;
  /** first and last day number of the dataset, or null without records */
  firstDay: number | null;
  lastDay: number | null;
  participantDays: number;
  duplicateDays: number;
  incompleteDays: number;
  missingDays: number;
  unreadableFigures: Map<string, number>;
  steps: Distribution;
  energy: Distribution;
  /** usage seconds by category; apps that match no installed app are under "not matched" */
  usageByCategory: Map<string, number>;
  problems: { path: string; problem: string }[];
  problemCount: number;
}

export const NOT_MATCHED = 'not matched';

function newDistribution(): Distribution {
  return { count: 0, buckets: new Map(), sum: 0, min: Infinity, max: -Infinity };
}

function addTo(d: Distribution, value: number): void {
  const key = value === 0 ? 0 : Number(value.toPrecision(4));
  d.buckets.set(key, (d.buckets.get(key) ?? 0) + 1);
  d.count++;
  d.sum += value;
  if (value < d.min) d.min = value;
  if (value > d.max) d.max = value;
}

/** An app's name reduced for matching a usage row (package name's last part) to an installed app (display name). */
function matchName(name: string): string {
  return name.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/**
 * The category of a used app: the installed app of the same name, else the one installed app whose
 * name contains the used app's name or is contained in it (four letters at least on both sides).
 */
function categoryOf(name: string, categories: Map<string, string>): string {
  const exact = categories.get(name);
  if (exact !== undefined) return exact;
  if (name.length < 4) return NOT_MATCHED;
  let found: string | undefined;
  for (const [installed, category] of categories) {
    if (installed.length >= 4 && (installed.includes(name) || name.includes(installed))) {
      if (found !== undefined && found !== category) return NOT_MATCHED;
      found = category;
    }
  }
  return found ?? NOT_MATCHED;
}

class ParticipantCounter {
  records = 0;
  surveyResults = 0;
  skipped = 0;
  private readonly perDay = new Map<number, { count: number; complete: boolean }>();

  constructor(readonly uid: string) {}

  addRecord(day: number, complete: boolean): void {
    this.records++;
    const entry = this.perDay.get(day);
    if (entry) {
      entry.count++;
      entry.complete ||= complete;
    } else {
      this.perDay.set(day, { count: 1, complete });
    }
  }

  summary(): ParticipantSummary {
    const days = Int32Array.from(this.perDay.keys()).sort();
    const counts = new Uint8Array(days.length);
    const complete = new Uint8Array(days.length);
    days.forEach((d, i) => {
      const e = this.perDay.get(d)!;
      counts[i] = Math.min(e.count, 255);
      complete[i] = e.complete ? 1 : 0;
    });
    return { uid: this.uid, records: this.records, surveyResults: this.surveyResults, skipped: this.skipped, days, counts, complete };
  }
}

export class QualityCollector {
  private readonly participants: ParticipantSummary[] = [];
  private current: ParticipantCounter | null = null;
  private records = 0;
  private skippedRecords = 0;
  private surveyResults = 0;
  private skippedSurveyResults = 0;
  private readonly unreadable = new Map<string, number>();
  private readonly steps = newDistribution();
  private readonly energy = newDistribution();
  private readonly usageByCategory = new Map<string, number>();
  private readonly problems: { path: string; problem: string }[] = [];
  private problemCount = 0;

  constructor(private readonly store: string) {}

  startParticipant(uid: string): void {
    this.endParticipant();
    this.current = new ParticipantCounter(uid);
  }

  endParticipant(): void {
    if (this.current) this.participants.push(this.current.summary());
    this.current = null;
  }

  addRecord(record: DailyRecord): void {
    const { row } = record;
    this.records++;
    const complete = row.steps !== null && row.energy !== null && row.height !== null && row.weight !== null && row.bodyMassIndex !== null;
    this.current?.addRecord(dayNumber(row.date), complete);
    if (row.steps !== null) addTo(this.steps, row.steps);
    if (row.energy !== null) addTo(this.energy, row.energy);
    for (const { field } of record.unreadable) this.unreadable.set(field, (this.unreadable.get(field) ?? 0) + 1);

    if (record.usage.length > 0) {
      const categories = new Map<string, string>();
      for (const c of record.categories) categories.set(matchName(c.appName), c.category);
      for (const u of record.usage) {
        if (u.seconds === null) continue;
        const category = categoryOf(matchName(u.appName), categories);
        this.usageByCategory.set(category, (this.usageByCategory.get(category) ?? 0) + u.seconds);
      }
    }
  }

  addSurveyResult(): void {
    this.surveyResults++;
    if (this.current) this.current.surveyResults++;
  }

  /** A record or result that was skipped (counted against its participant) or a note about an entry. */
  addProblem(path: string, problem: string, skipped: 'record' | 'survey' | null): void {
    if (skipped === 'record') {
      this.skippedRecords++;
      if (this.current) this.current.skipped++;
    } else if (skipped === 'survey') {
      this.skippedSurveyResults++;
    }
    this.problemCount++;
    if (this.problems.length < MAX_PROBLEMS_KEPT) this.problems.push({ path, problem });
  }

  finish(now: Date): QualityReport {
    this.endParticipant();
    let firstDay: number | null = null;
    let lastDay: number | null = null;
    let participantDays = 0;
    let duplicateDays = 0;
    let incompleteDays = 0;
    for (const p of this.participants) {
      if (p.days.length === 0) continue;
      firstDay = Math.min(firstDay ?? Infinity, p.days[0]);
      lastDay = Math.max(lastDay ?? -Infinity, p.days[p.days.length - 1]);
      participantDays += p.days.length;
      for (let i = 0; i < p.days.length; i++) {
        if (p.counts[i] > 1) duplicateDays++;
        if (!p.complete[i]) incompleteDays++;
      }
    }
    let missingDays = 0;
    if (lastDay !== null) {
      for (const p of this.participants) if (p.days.length > 0) missingDays += lastDay - p.days[0] + 1 - p.days.length;
    }
    return {
      generatedAt: now.toISOString(),
      store: this.store,
      participants: this.participants,
      records: this.records,
      skippedRecords: this.skippedRecords,
      surveyResults: this.surveyResults,
      skippedSurveyResults: this.skippedSurveyResults,
      firstDay,
      lastDay,
      participantDays,
      duplicateDays,
      incompleteDays,
      missingDays,
      unreadableFigures: this.unreadable,
      steps: this.steps,
      energy: this.energy,
      usageByCategory: this.usageByCategory,
      problems: this.problems,
      problemCount: this.problemCount,
    };
  }
}

/** A participant's last record day, or null without records. */
export function lastRecordDay(p: ParticipantSummary): number | null {
  return p.days.length === 0 ? null : p.days[p.days.length - 1];
}
