import { VALUE_MEMBERS_IN_TABLE_ORDER, type ValueMember } from '../src/model/record_schema';
import type { Cell } from './csv';
import type { CategoryRow, DailyRow, SurveyRow, UsageRow } from './records';
import type { ParticipantStatus } from './study_window';

/**
 * The tables of the export: their columns with type, unit and meaning (the codebook is made from
 * these), and how a row becomes cells.
 *
 * Types: `text` (UTF-8), `integer` (INT64), `double`, `date` (a calendar day, YYYY-MM-DD in CSV,
 * DATE in Parquet), `local_timestamp` (a wall-clock time without zone, TIMESTAMP not adjusted to
 * UTC in Parquet) and `utc_timestamp` (an instant, TIMESTAMP adjusted to UTC).
 */

export type ColumnType =
  'text' | 'integer' | 'double' | 'date' | 'local_timestamp' | 'utc_timestamp';

export interface Column {
  name: string;
  type: ColumnType;
  /** what one value means */
  meaning?: string;
  /** unit of a figure: m, kg, kcal, s, years, steps, kg/m² */
  unit?: string;
  /** the stored member the value comes from */
  source?: string;
  /** how a missing value shows (empty in CSV, null in Parquet), and when it is missing */
  missing?: string;
}

export interface TableSpec<R> {
  /** file name without extension */
  name: string;
  /** one row is ... */
  about: string;
  columns: readonly Column[];
  cells(row: R): Cell[];
}

type Doc = Omit<Column, 'name' | 'type'>;
const col =
  (type: ColumnType) =>
  (name: string, doc: Doc = {}): Column => ({ name, type, ...doc });
const text = col('text');
const integer = col('integer');
const double = col('double');
const date = col('date');
const localTime = col('local_timestamp');
const utcTime = col('utc_timestamp');

const NEVER = 'never missing';
const FIGURE_MISSING =
  'empty when the phone sent "null" (no value) or text that is not a number (listed in problems.csv)';
const DAILY = 'Data/<uid>/dailyData/<record_key>';
const SURVEY = 'Data/<uid>/surveyData/<result_key>';
const OLDER_APP =
  'empty for app versions that sent no offset (older phones), and when the offset is not of the form +HH:MM (listed in problems.csv)';
const OLDER_ZONE = 'empty where the phone has no zone name, and for app versions that sent none';

const UID = text('uid', {
  meaning: 'the participant (the sign-in account’s user id)',
  source: 'Data/<uid>',
  missing: NEVER,
});
const RECORD_KEY = text('record_key', {
  meaning: 'the daily record’s key in the store; it sorts by the time the phone made it',
  source: DAILY,
  missing: NEVER,
});

/** What each figure and text of the record means (its type and unit come from the record schema). */
const VALUE_DOCS: Record<ValueMember['key'], Pick<Column, 'meaning' | 'missing'>> = {
  age: { meaning: 'the participant’s age from the sign-in account', missing: FIGURE_MISSING },
  gender: {
    meaning:
      'the participant’s gender from the sign-in account, as the app writes it ("Kadın", "Erkek", ...)',
    missing: 'empty when the phone sent "null"',
  },
  phoneModel: { meaning: 'the phone’s model name', missing: 'empty when the phone sent "null"' },
  stepsTotal: {
    meaning: 'steps on reference_date, from the health store',
    missing: FIGURE_MISSING,
  },
  energyBurned: {
    meaning: 'active energy burned on reference_date, from the health store',
    missing: FIGURE_MISSING,
  },
  height: {
    meaning: 'the latest height in the health store when the record was built',
    missing: FIGURE_MISSING,
  },
  weight: {
    meaning: 'the latest weight in the health store when the record was built',
    missing: FIGURE_MISSING,
  },
  body_mass_index: {
    meaning: 'the body-mass index the phone derived from height and weight',
    missing: FIGURE_MISSING,
  },
};

function valueColumn(m: ValueMember): Column {
  const doc = { ...VALUE_DOCS[m.key], source: `${DAILY}/${m.key}` };
  if (m.kind === 'text') return text(m.column, doc);
  return (m.integer ? integer : double)(m.column, { ...doc, unit: m.unit });
}

export const DAILY_RECORDS: TableSpec<DailyRow> = {
  name: 'daily_records',
  about: 'one daily record as the phone uploaded it (one collection pass)',
  columns: [
    UID,
    RECORD_KEY,
    localTime('save_time', {
      meaning:
        'when the phone built the record, in the phone’s local wall-clock time, as the phone wrote it (a clock change on the phone shows as is); save_time_utc places it on the UTC time line',
      source: `${DAILY}/saveTime`,
      missing: NEVER,
    }),
    text('utc_offset', {
      meaning:
        'the phone’s offset from UTC at save_time, as +HH:MM or -HH:MM (save_time minus the offset is save_time_utc)',
      source: `${DAILY}/utcOffset`,
      missing: OLDER_APP,
    }),
    utcTime('save_time_utc', {
      meaning: 'save_time on the UTC time line, comparable with consent and withdrawal times',
      source: `${DAILY}/saveTime, ${DAILY}/utcOffset`,
      missing: 'empty when utc_offset is empty',
    }),
    text('time_zone', {
      meaning: 'the phone’s IANA time-zone name (e.g. Europe/Istanbul)',
      source: `${DAILY}/timeZone`,
      missing: OLDER_ZONE,
    }),
    date('date', {
      meaning: 'the local calendar day of save_time (the day the record was saved)',
      source: `${DAILY}/saveTime`,
      missing: NEVER,
    }),
    date('reference_date', {
      meaning: 'the day that steps, energy and app usage describe: the day before date',
      source: `${DAILY}/saveTime`,
      missing: NEVER,
    }),
    ...VALUE_MEMBERS_IN_TABLE_ORDER.map(valueColumn),
  ],
  cells: (r) => [
    r.uid,
    r.recordKey,
    r.saveTime,
    r.utcOffset,
    r.saveTimeUtc,
    r.timeZone,
    r.date,
    r.referenceDate,
    ...VALUE_MEMBERS_IN_TABLE_ORDER.map((m) => r[m.row]),
  ],
};

export const APP_USAGE: TableSpec<UsageRow> = {
  name: 'app_usage',
  about: 'one app’s usage time on the reference day of one daily record',
  columns: [
    UID,
    RECORD_KEY,
    text('app_name', {
      meaning: 'the app’s short name (the last part of its package name)',
      source: `${DAILY}/infoAppUse/<n>/appName`,
      missing: NEVER,
    }),
    double('seconds', {
      unit: 's',
      meaning: 'time the app was in the foreground on reference_date',
      source: `${DAILY}/infoAppUse/<n>/appUseTime`,
      missing: 'empty when the text is not a duration (listed in problems.csv)',
    }),
    text('package_name', {
      meaning: 'the app’s full package name',
      source: `${DAILY}/infoAppUse/<n>/packageName`,
      missing: 'empty in records stored before the app sent it',
    }),
  ],
  cells: (r) => [r.uid, r.recordKey, r.appName, r.seconds, r.packageName],
};

export const APP_CATEGORIES: TableSpec<CategoryRow> = {
  name: 'app_categories',
  about: 'one app installed on the phone when a daily record was built',
  columns: [
    UID,
    RECORD_KEY,
    text('app_name', {
      meaning: 'the installed app’s display name',
      source: `${DAILY}/appsCategory/<n>/appName`,
      missing: NEVER,
    }),
    text('category', {
      meaning:
        'the app’s category: game, audio, video, image, social, news, maps, productivity or undefined',
      source: `${DAILY}/appsCategory/<n>/category`,
      missing: NEVER,
    }),
    text('package_name', {
      meaning: 'the installed app’s full package name',
      source: `${DAILY}/appsCategory/<n>/packageName`,
      missing: 'empty in records stored before the app sent it',
    }),
  ],
  cells: (r) => [r.uid, r.recordKey, r.appName, r.category, r.packageName],
};

export const SURVEY_ANSWERS: TableSpec<SurveyRow> = {
  name: 'survey_answers',
  about: 'one answer of a survey result',
  columns: [
    UID,
    text('result_key', {
      meaning: 'the survey result’s key in the store',
      source: SURVEY,
      missing: NEVER,
    }),
    integer('result_number', {
      meaning:
        'the result’s place among the participant’s results: 1 is the first, the one the phone made first (result keys sort by the phone’s time when the survey was confirmed; answer_time_utc gives the same order where present). The app asks once, so a 2 comes from a second phone or a reinstall',
      source: SURVEY,
      missing: NEVER,
    }),
    integer('question_number', {
      meaning: 'the question’s number, from 1',
      source: `${SURVEY}/surveyData/<n>/soruID`,
      missing: 'empty when the text is not a whole number',
    }),
    text('question', {
      meaning: 'the question’s text',
      source: `${SURVEY}/surveyData/<n>/soru`,
      missing: NEVER,
    }),
    text('answer', {
      meaning: 'the text of the chosen answer',
      source: `${SURVEY}/surveyData/<n>/answer`,
      missing: NEVER,
    }),
    localTime('answer_time', {
      meaning:
        'when the survey was answered (its last answer), in the phone’s local wall-clock time; the same for every answer of a result',
      source: `${SURVEY}/answerTime`,
      missing: 'empty for app versions that sent no answer time (older phones)',
    }),
    text('utc_offset', {
      meaning: 'the phone’s offset from UTC at answer_time, as +HH:MM or -HH:MM',
      source: `${SURVEY}/utcOffset`,
      missing: OLDER_APP,
    }),
    utcTime('answer_time_utc', {
      meaning: 'answer_time on the UTC time line',
      source: `${SURVEY}/answerTime, ${SURVEY}/utcOffset`,
      missing: 'empty when answer_time or utc_offset is empty',
    }),
    text('time_zone', {
      meaning: 'the phone’s IANA time-zone name',
      source: `${SURVEY}/timeZone`,
      missing: OLDER_ZONE,
    }),
  ],
  cells: (r) => [
    r.uid,
    r.resultKey,
    r.resultNumber,
    r.questionNumber,
    r.question,
    r.answer,
    r.answerTime,
    r.utcOffset,
    r.answerTimeUtc,
    r.timeZone,
  ],
};

export interface ConsentRow {
  uid: string;
  consentKey: string;
  version: string;
  time: string;
  /** the participant's local date of the acceptance */
  localDate: string;
}

export const CONSENTS: TableSpec<ConsentRow> = {
  name: 'consents',
  about: 'one acceptance of the consent text (a participant may accept several versions)',
  columns: [
    UID,
    text('consent_key', {
      meaning: 'the acceptance’s key in the store',
      source: 'Data/<uid>/consent/<consent_key>',
      missing: NEVER,
    }),
    text('version', {
      meaning: 'the version of the consent text accepted',
      source: 'Data/<uid>/consent/<consent_key>/version',
      missing: NEVER,
    }),
    utcTime('time', {
      meaning: 'when the participant accepted it (UTC)',
      source: 'Data/<uid>/consent/<consent_key>/time',
      missing: NEVER,
    }),
    date('local_date', {
      meaning:
        'the participant’s local calendar day of time, by the UTC offsets of their records (UTC for a participant without any)',
      source: 'Data/<uid>/consent/<consent_key>/time',
      missing: NEVER,
    }),
  ],
  cells: (r) => [r.uid, r.consentKey, r.version, r.time, r.localDate],
};

export interface ParticipantRow {
  uid: string;
  status: ParticipantStatus;
  enrolledAt: string | null;
  windowStart: string | null;
  windowEnd: string | null;
  firstRecordDate: string | null;
  lastRecordDate: string | null;
  records: number;
  daysWithRecord: number;
  daysWithMoreThanOneRecord: number;
  missingDays: number | null;
  zeroStepDays: number;
  zeroEnergyDays: number;
  recordsAfterWithdrawal: number;
  surveyResults: number;
  consents: number;
  consentVersion: string | null;
  consentTime: string | null;
  withdrawnAt: string | null;
  withdrawnFrom: string | null;
  utcOffset: string | null;
}

export const PARTICIPANTS: TableSpec<ParticipantRow> = {
  name: 'participants',
  about: 'one participant: the study window, consent and withdrawal',
  columns: [
    UID,
    text('status', {
      meaning:
        'withdrawn (a withdrawal record exists), left (named as having left when exporting) or active',
      source: 'Data/<uid>/withdrawal',
      missing: NEVER,
    }),
    utcTime('enrolled_at', {
      meaning: 'the first acceptance of the consent text (UTC): the enrolment',
      source: 'Data/<uid>/consent/<key>/time',
      missing: 'empty without a consent record',
    }),
    date('window_start', {
      meaning:
        'the first day of the study window: the local day of enrolled_at, or of the first record when that is earlier, and not before the study’s first day',
      missing: 'empty without consent and records',
    }),
    date('window_end', {
      meaning:
        'the last day of the study window: the last day that is over in the participant’s zone when exporting (the export day only when it has a record), the study’s last day, the day before the withdrawal (the withdrawal day too when a record was saved on it before the withdrawal) or, for a participant who left, the day of the last record, whichever is first',
      missing: 'empty while the window holds no day (enrolled today, or ended before it began)',
    }),
    date('first_record_date', {
      meaning: 'the date of the first daily record',
      source: `${DAILY}/saveTime`,
      missing: 'empty without daily records',
    }),
    date('last_record_date', {
      meaning: 'the date of the last daily record',
      source: `${DAILY}/saveTime`,
      missing: 'empty without daily records',
    }),
    integer('records', { meaning: 'daily records exported', source: DAILY, missing: NEVER }),
    integer('days_with_record', {
      unit: 'days',
      meaning: 'days of the study window with at least one record',
      missing: NEVER,
    }),
    integer('days_with_more_than_one_record', {
      unit: 'days',
      meaning: 'days with two or more records (the app sends one a day)',
      missing: NEVER,
    }),
    integer('missing_days', {
      unit: 'days',
      meaning: 'days of the study window without a record',
      missing: 'empty without consent and records',
    }),
    integer('zero_step_days', {
      unit: 'days',
      meaning:
        'days whose records show 0 steps (none shows more); 0 can mean that nothing was recorded, not that the participant did not walk',
      missing: NEVER,
    }),
    integer('zero_energy_days', {
      unit: 'days',
      meaning:
        'days whose records show 0 kcal of active energy (none shows more); 0 can mean that nothing was recorded',
      missing: NEVER,
    }),
    integer('records_after_withdrawal', {
      meaning:
        'daily records saved after the withdrawal (exported and listed in problems.csv, outside the window)',
      missing: NEVER,
    }),
    integer('survey_results', {
      meaning: 'survey results exported',
      source: 'Data/<uid>/surveyData',
      missing: NEVER,
    }),
    integer('consents', {
      meaning: 'acceptances of the consent text (each is a row of consents)',
      source: 'Data/<uid>/consent',
      missing: NEVER,
    }),
    text('consent_version', {
      meaning: 'the consent text version of the latest acceptance',
      source: 'Data/<uid>/consent/<key>/version',
      missing: 'empty without a consent record',
    }),
    utcTime('consent_time', {
      meaning: 'when the participant accepted that version (UTC)',
      source: 'Data/<uid>/consent/<key>/time',
      missing: 'empty without a consent record',
    }),
    utcTime('withdrawn_at', {
      meaning: 'when the participant withdrew from the study (UTC)',
      source: 'Data/<uid>/withdrawal/time',
      missing: 'empty unless withdrawn',
    }),
    date('withdrawn_from', {
      meaning:
        'the participant’s local day of withdrawn_at; records saved after withdrawn_at are outside the window',
      source: 'Data/<uid>/withdrawal/time',
      missing: 'empty unless withdrawn',
    }),
    text('utc_offset', {
      meaning:
        'the offset from UTC of the participant’s latest record that has one: the zone in which their days are counted',
      source: `${DAILY}/utcOffset`,
      missing: 'empty when no record has an offset (the days are then counted in UTC)',
    }),
  ],
  cells: (r) => [
    r.uid,
    r.status,
    r.enrolledAt,
    r.windowStart,
    r.windowEnd,
    r.firstRecordDate,
    r.lastRecordDate,
    r.records,
    r.daysWithRecord,
    r.daysWithMoreThanOneRecord,
    r.missingDays,
    r.zeroStepDays,
    r.zeroEnergyDays,
    r.recordsAfterWithdrawal,
    r.surveyResults,
    r.consents,
    r.consentVersion,
    r.consentTime,
    r.withdrawnAt,
    r.withdrawnFrom,
    r.utcOffset,
  ],
};

export interface ProblemRow {
  path: string;
  problem: string;
}

/** Every record or result that was skipped or only partly read, with its path in the store. */
export const PROBLEMS: TableSpec<ProblemRow> = {
  name: 'problems',
  about: 'one record or entry that was skipped or only partly read',
  columns: [
    text('path', { meaning: 'where the entry is in the store', missing: NEVER }),
    text('problem', {
      meaning: 'what was wrong, and what the export did about it',
      missing: NEVER,
    }),
  ],
  cells: (r) => [r.path, r.problem],
};

/** The tables with Parquet files as well, in the order of the codebook. */
export const DATA_TABLES = [
  DAILY_RECORDS,
  APP_USAGE,
  APP_CATEGORIES,
  SURVEY_ANSWERS,
  CONSENTS,
  PARTICIPANTS,
] as const;
export const ALL_TABLES: readonly TableSpec<never>[] = [
  ...DATA_TABLES,
  PROBLEMS,
] as readonly TableSpec<never>[];

/** Where a table's rows go. */
export interface RowSink {
  write(cells: Cell[]): Promise<void>;
  close(): Promise<void>;
}

export type Format = 'csv' | 'parquet';
