import { dayDate, dayNumber, type DailyRecord } from './records';
import {
  dayOfMoment,
  NO_ZONE,
  OPEN_STUDY,
  participantStatus,
  recordInstant,
  studyWindow,
  type StudyDates,
  type StudyWindow,
  type Zone,
} from './study_window';

/**
 * The small counters behind the data-quality report, gathered while the rows stream out.
 *
 * Per participant it keeps the days with a record (as day numbers) and, per day, the number of
 * records and whether one of them was complete; across the dataset, bucketed distributions of
 * steps and active energy and the usage time per app category. Nothing grows with the number of
 * records except these per-participant day lists.
 *
 * A record is complete as the record schema says (`isCompleteRecord`). A participant-day is
 * complete when one of its records is complete, incomplete when it has records but none complete,
 * and missing when it lies in the participant's study window (study_window.ts) and has no record.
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
  /** days with a steps (energy) figure, and those whose figures are all 0 */
  stepDays: number;
  zeroStepDays: number;
  energyDays: number;
  zeroEnergyDays: number;
  /** the first consent record's time (the enrolment), when there is one */
  enrolledAt: string | null;
  /** consent records, and the latest of them */
  consents: number;
  consentVersion: string | null;
  consentTime: string | null;
  /** the withdrawal record's time, when the participant withdrew */
  withdrawnAt: string | null;
  /** the local day of the last record saved before the withdrawal, and the records saved after it */
  lastDayBeforeWithdrawal: number | null;
  recordsAfterWithdrawal: number;
  /** the participant's UTC offsets, from their records */
  zone: Zone;
}

/** A figure outside the range a human body or day can have. */
export interface Implausible {
  path: string;
  field: string;
  value: number;
}

/**
 * Ranges a value must lie in to be plausible (both ends included): every figure of a body or a
 * day, and one app's usage time in a day. A negative figure lies outside every one of them.
 */
export const PLAUSIBLE = {
  age: { min: 10, max: 110, unit: 'years' },
  height: { min: 0.5, max: 2.5, unit: 'm' },
  weight: { min: 20, max: 350, unit: 'kg' },
  body_mass_index: { min: 10, max: 80, unit: 'kg/m²' },
  steps: { min: 0, max: 100_000, unit: 'steps' },
  energy: { min: 0, max: 10_000, unit: 'kcal' },
  app_usage: { min: 0, max: 86_400, unit: 's' },
} as const;
export type PlausibleRange = keyof typeof PLAUSIBLE;

/** A body-mass index further than this share from weight / height² of the same record does not follow from them. */
export const BMI_TOLERANCE = 0.03;
export const BMI_CHECK = 'bmi_from_height_weight';
export type PlausibleField = PlausibleRange | typeof BMI_CHECK;
export const PLAUSIBLE_CHECKS: readonly PlausibleField[] = [
  ...(Object.keys(PLAUSIBLE) as PlausibleRange[]),
  BMI_CHECK,
];

/** Whether a record's body-mass index is not weight / height² (within BMI_TOLERANCE). */
export function bmiDisagrees(
  bmi: number | null,
  height: number | null,
  weight: number | null,
): boolean {
  if (bmi === null || height === null || weight === null || height <= 0) return false;
  const derived = weight / (height * height);
  return Math.abs(bmi - derived) > BMI_TOLERANCE * Math.abs(derived);
}
export const MAX_IMPLAUSIBLE_KEPT = 200;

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
  /** the export day (UTC) as a day number */
  exportDay: number;
  /** the study's first and last day */
  study: StudyDates;
  store: string;
  /** records saved from this day on only (--since), or null */
  since: string | null;
  participants: ParticipantSummary[];
  /** the study window of each participant, in the order of participants */
  windows: StudyWindow[];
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
  /** figures outside the human range, counted per field, with the first of them */
  implausibleCounts: Record<PlausibleField, number>;
  implausible: Implausible[];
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

/** A usage or category row's full package name, when the phone sent one. */
function packageOf(row: object): string | null {
  const p = (row as { packageName?: unknown }).packageName;
  return typeof p === 'string' && p !== '' ? p : null;
}

/** A day's figure as the day's records show it: none, only 0, or more than 0 somewhere. */
const enum DayFigure {
  None = 0,
  Zero = 1,
  Some = 2,
}

function dayFigure(before: DayFigure, value: number | null): DayFigure {
  if (value === null) return before;
  return Math.max(before, value > 0 ? DayFigure.Some : DayFigure.Zero);
}

interface DayEntry {
  count: number;
  complete: boolean;
  steps: DayFigure;
  energy: DayFigure;
}

class ParticipantCounter {
  records = 0;
  surveyResults = 0;
  skipped = 0;
  enrolledAt: string | null = null;
  consents = 0;
  consentVersion: string | null = null;
  consentTime: string | null = null;
  withdrawnAt: string | null = null;
  lastDayBeforeWithdrawal: number | null = null;
  recordsAfterWithdrawal = 0;
  zone: Zone = NO_ZONE;
  private readonly perDay = new Map<number, DayEntry>();

  constructor(readonly uid: string) {}

  addRecord(day: number, record: DailyRecord): void {
    this.records++;
    const entry = this.perDay.get(day) ?? {
      count: 0,
      complete: false,
      steps: DayFigure.None,
      energy: DayFigure.None,
    };
    entry.count++;
    entry.complete ||= record.complete;
    entry.steps = dayFigure(entry.steps, record.row.steps);
    entry.energy = dayFigure(entry.energy, record.row.energy);
    this.perDay.set(day, entry);
  }

  summary(): ParticipantSummary {
    const days = Int32Array.from(this.perDay.keys()).sort();
    const counts = new Uint8Array(days.length);
    const complete = new Uint8Array(days.length);
    let stepDays = 0;
    let zeroStepDays = 0;
    let energyDays = 0;
    let zeroEnergyDays = 0;
    days.forEach((d, i) => {
      const e = this.perDay.get(d)!;
      counts[i] = Math.min(e.count, 255);
      complete[i] = e.complete ? 1 : 0;
      if (e.steps !== DayFigure.None) stepDays++;
      if (e.steps === DayFigure.Zero) zeroStepDays++;
      if (e.energy !== DayFigure.None) energyDays++;
      if (e.energy === DayFigure.Zero) zeroEnergyDays++;
    });
    return {
      uid: this.uid,
      records: this.records,
      surveyResults: this.surveyResults,
      skipped: this.skipped,
      days,
      counts,
      complete,
      stepDays,
      zeroStepDays,
      energyDays,
      zeroEnergyDays,
      enrolledAt: this.enrolledAt,
      consents: this.consents,
      consentVersion: this.consentVersion,
      consentTime: this.consentTime,
      withdrawnAt: this.withdrawnAt,
      lastDayBeforeWithdrawal: this.lastDayBeforeWithdrawal,
      recordsAfterWithdrawal: this.recordsAfterWithdrawal,
      zone: this.zone,
    };
  }
}

/** What a collector has gathered: plain data, so a worker thread can hand it over. */
export interface CollectorState {
  participants: ParticipantSummary[];
  records: number;
  skippedRecords: number;
  surveyResults: number;
  skippedSurveyResults: number;
  unreadable: Map<string, number>;
  steps: Distribution;
  energy: Distribution;
  usageByCategory: Map<string, number>;
  problems: { path: string; problem: string }[];
  problemCount: number;
  implausibleCounts: Record<PlausibleField, number>;
  implausible: Implausible[];
}

function addCounts<K>(into: Map<K, number>, from: Map<K, number>): void {
  for (const [k, v] of from) into.set(k, (into.get(k) ?? 0) + v);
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
  private readonly implausibleCounts = Object.fromEntries(
    PLAUSIBLE_CHECKS.map((f) => [f, 0]),
  ) as Record<PlausibleField, number>;
  private readonly implausible: Implausible[] = [];

  constructor(private readonly store: string) {}

  /** What was gathered so far (the current participant ended). */
  state(): CollectorState {
    this.endParticipant();
    return {
      participants: this.participants,
      records: this.records,
      skippedRecords: this.skippedRecords,
      surveyResults: this.surveyResults,
      skippedSurveyResults: this.skippedSurveyResults,
      unreadable: this.unreadable,
      steps: this.steps,
      energy: this.energy,
      usageByCategory: this.usageByCategory,
      problems: this.problems,
      problemCount: this.problemCount,
      implausibleCounts: this.implausibleCounts,
      implausible: this.implausible,
    };
  }

  /** Adds what another collector gathered over the participants that follow this one's. */
  absorb(s: CollectorState): void {
    this.endParticipant();
    this.participants.push(...s.participants);
    this.records += s.records;
    this.skippedRecords += s.skippedRecords;
    this.surveyResults += s.surveyResults;
    this.skippedSurveyResults += s.skippedSurveyResults;
    addCounts(this.unreadable, s.unreadable);
    for (const [mine, theirs] of [
      [this.steps, s.steps],
      [this.energy, s.energy],
    ] as const) {
      addCounts(mine.buckets, theirs.buckets);
      mine.count += theirs.count;
      mine.sum += theirs.sum;
      mine.min = Math.min(mine.min, theirs.min);
      mine.max = Math.max(mine.max, theirs.max);
    }
    addCounts(this.usageByCategory, s.usageByCategory);
    for (const p of s.problems) if (this.problems.length < MAX_PROBLEMS_KEPT) this.problems.push(p);
    this.problemCount += s.problemCount;
    for (const f of Object.keys(this.implausibleCounts) as PlausibleField[])
      this.implausibleCounts[f] += s.implausibleCounts[f];
    for (const i of s.implausible)
      if (this.implausible.length < MAX_IMPLAUSIBLE_KEPT) this.implausible.push(i);
  }

  /** One of the participant's consent records: the first is the enrolment, the latest is kept too. */
  addConsent(version: string, time: string): void {
    const p = this.current;
    if (!p) return;
    p.consents++;
    if (p.enrolledAt === null || time < p.enrolledAt) p.enrolledAt = time;
    if (p.consentTime === null || time > p.consentTime) {
      p.consentVersion = version;
      p.consentTime = time;
    }
  }

  setWithdrawal(time: string): void {
    if (this.current) this.current.withdrawnAt = time;
  }

  /** The participant's UTC offsets (read from their records before the records are added). */
  setZone(zone: Zone): void {
    if (this.current) this.current.zone = zone;
  }

  /** Whether a record was saved after the participant's withdrawal (known before its records). */
  savedAfterWithdrawal(record: DailyRecord): boolean {
    const p = this.current;
    if (!p || p.withdrawnAt === null) return false;
    return recordInstant(record.localMs, record.offset, p.zone) > Date.parse(p.withdrawnAt);
  }

  private checkPlausible(path: string, field: PlausibleField, value: number | null): void {
    if (value === null) return;
    if (field !== BMI_CHECK) {
      const range = PLAUSIBLE[field];
      if (value >= range.min && value <= range.max) return;
    }
    this.implausibleCounts[field]++;
    if (this.implausible.length < MAX_IMPLAUSIBLE_KEPT)
      this.implausible.push({ path, field, value });
  }

  startParticipant(uid: string): void {
    this.endParticipant();
    this.current = new ParticipantCounter(uid);
  }

  endParticipant(): void {
    if (this.current) this.participants.push(this.current.summary());
    this.current = null;
  }

  addRecord(record: DailyRecord, path = ''): void {
    const { row } = record;
    this.records++;
    this.checkPlausible(path, 'age', row.age);
    this.checkPlausible(path, 'height', row.height);
    this.checkPlausible(path, 'weight', row.weight);
    this.checkPlausible(path, 'body_mass_index', row.bodyMassIndex);
    this.checkPlausible(path, 'steps', row.steps);
    this.checkPlausible(path, 'energy', row.energy);
    if (bmiDisagrees(row.bodyMassIndex, row.height, row.weight))
      this.checkPlausible(path, BMI_CHECK, row.bodyMassIndex);
    for (const u of record.usage) this.checkPlausible(path, 'app_usage', u.seconds);
    const day = dayNumber(row.date);
    const p = this.current;
    if (p) {
      p.addRecord(day, record);
      if (this.savedAfterWithdrawal(record)) p.recordsAfterWithdrawal++;
      else if (p.withdrawnAt !== null)
        p.lastDayBeforeWithdrawal = Math.max(p.lastDayBeforeWithdrawal ?? day, day);
    }
    if (row.steps !== null) addTo(this.steps, row.steps);
    if (row.energy !== null) addTo(this.energy, row.energy);
    for (const { field } of record.unreadable)
      this.unreadable.set(field, (this.unreadable.get(field) ?? 0) + 1);

    if (record.usage.length > 0) {
      // Rows carry the full package name where the phone sent it: the join is exact then.
      const byPackage = new Map<string, string>();
      const categories = new Map<string, string>();
      for (const c of record.categories) {
        const pkg = packageOf(c);
        if (pkg !== null) byPackage.set(pkg, c.category);
        categories.set(matchName(c.appName), c.category);
      }
      for (const u of record.usage) {
        if (u.seconds === null) continue;
        const pkg = packageOf(u);
        const category =
          (pkg !== null ? byPackage.get(pkg) : undefined) ??
          categoryOf(matchName(u.appName), categories);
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

  /**
   * The report. `left` names the participants the researcher says have left the study: their
   * window ends at their last record, as a withdrawn participant's does.
   */
  finish(
    now: Date,
    options: { left?: ReadonlySet<string>; since?: string | null; study?: StudyDates } = {},
  ): QualityReport {
    const study = options.study ?? OPEN_STUDY;
    this.endParticipant();
    const exportDay = dayOfMoment(now.getTime());
    let firstDay: number | null = null;
    let lastDay: number | null = null;
    let participantDays = 0;
    let duplicateDays = 0;
    let incompleteDays = 0;
    let missingDays = 0;
    const windows: StudyWindow[] = [];
    for (const p of this.participants) {
      const status = participantStatus(p.withdrawnAt, options.left?.has(p.uid) ?? false);
      const window = studyWindow(
        {
          days: p.days,
          complete: p.complete,
          enrolledAt: p.enrolledAt === null ? null : Date.parse(p.enrolledAt),
          withdrawnAt: p.withdrawnAt === null ? null : Date.parse(p.withdrawnAt),
          lastDayBeforeWithdrawal: p.lastDayBeforeWithdrawal,
          zone: p.zone,
        },
        status,
        now.getTime(),
        study,
      );
      windows.push(window);
      missingDays += window.missingDays ?? 0;
      participantDays += window.daysWithRecord;
      if (p.days.length === 0) continue;
      firstDay = Math.min(firstDay ?? Infinity, p.days[0]);
      lastDay = Math.max(lastDay ?? -Infinity, p.days[p.days.length - 1]);
      for (let i = 0; i < p.days.length; i++) {
        if (p.counts[i] > 1) duplicateDays++;
        if (!p.complete[i]) incompleteDays++;
      }
    }
    return {
      generatedAt: now.toISOString(),
      exportDay,
      study,
      store: this.store,
      since: options.since ?? null,
      participants: this.participants,
      windows,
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
      implausibleCounts: this.implausibleCounts,
      implausible: this.implausible,
    };
  }
}

/** The date of a day number, or null. */
export const dateOrNull = (day: number | null): string | null =>
  day === null ? null : dayDate(day);

/** A participant's last record day, or null without records. */
export function lastRecordDay(p: ParticipantSummary): number | null {
  return p.days.length === 0 ? null : p.days[p.days.length - 1];
}
