import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { csvText } from './csv';
import { REMINDERS } from './reminders_table';
import { ALL_TABLES, type ColumnType, type TableSpec } from './tables';

/** Every table of an export: the records' tables, problems, and the reminders sent. */
const CODEBOOK_TABLES: readonly TableSpec<never>[] = [...ALL_TABLES, REMINDERS as TableSpec<never>];

/**
 * The codebook: every table and column of the export with its type, unit, meaning, source and
 * how a missing value shows. codebook.csv goes into every export; docs/codebook.md is the same
 * content for reading, with the notes below (a test keeps the two in step).
 */

export const CODEBOOK_FILE = 'codebook.csv';

/** The Parquet type of each column type, as DuckDB names it (and how it is stored). */
export const PARQUET_TYPES: Record<ColumnType, string> = {
  text: 'VARCHAR (BYTE_ARRAY, UTF-8)',
  integer: 'BIGINT (INT64)',
  double: 'DOUBLE',
  date: 'DATE',
  local_timestamp: 'TIMESTAMP (microseconds, not adjusted to UTC)',
  utc_timestamp: 'TIMESTAMP WITH TIME ZONE (microseconds, adjusted to UTC)',
};

const CSV_FORMS: Record<ColumnType, string> = {
  text: 'text',
  integer: 'whole number',
  double: 'decimal number',
  date: 'YYYY-MM-DD',
  local_timestamp: 'YYYY-MM-DDTHH:MM:SS.mmm[uuu], no offset',
  utc_timestamp: 'YYYY-MM-DDTHH:MM:SS.mmmZ',
};

export const CODEBOOK_HEADER = [
  'table',
  'column',
  'type',
  'parquet_type',
  'csv_form',
  'unit',
  'meaning',
  'source',
  'missing',
];

export function codebookRows(): string[][] {
  return CODEBOOK_TABLES.flatMap((t) =>
    t.columns.map((c) => [
      t.name,
      c.name,
      c.type,
      PARQUET_TYPES[c.type],
      CSV_FORMS[c.type],
      c.unit ?? '',
      c.meaning ?? '',
      c.source ?? '',
      c.missing ?? '',
    ]),
  );
}

export function codebookCsv(bom: boolean): string {
  return (bom ? '\ufeff' : '') + csvText([CODEBOOK_HEADER, ...codebookRows()]);
}

const md = (text: string): string => text.replace(/\|/g, '\\|');

const NOTES = `## Reading the tables

- **Files.** Every export writes \`daily_records\`, \`app_usage\`, \`app_categories\`,
  \`survey_answers\`, \`consents\` and \`participants\` as CSV (and as Parquet with \`--format parquet\`), and
  \`problems.csv\`, \`codebook.csv\` (this codebook) and \`report.html\`. \`--format xlsx\` adds
  \`dataset.xlsx\`, a workbook with a sheet of each table, \`problems\` and this codebook. The files are written under
  temporary names and moved into place only when the whole export has succeeded, so a failed run
  leaves the previous export as it was.
- **Joining.** \`app_usage\` and \`app_categories\` rows belong to the daily record with the same
  \`uid\` and \`record_key\`; \`survey_answers\` and \`consents\` rows to the participant with the same \`uid\`.
- **Missing values** are empty cells in CSV and in the workbook, and nulls in Parquet. The phone sends the text "null"
  for a figure it could not read; such a figure is missing, not zero.
- **Zero is not always a measurement.** The phone's health store sums the step and active-energy
  entries of the day, and a day without any entry sums to 0: \`steps\` = 0 and \`energy\` = 0 can
  mean "nothing recorded" (the phone not carried, no fitness app writing to the health store) as
  well as a day without movement. \`participants\` counts each participant's \`zero_step_days\` and
  \`zero_energy_days\`, and the report shows their share, so that such days can be set aside.
- **CSV.** UTF-8, comma-separated, lines end in CRLF, fields with a comma, quote or line break are
  quoted. A text cell that begins with \`=\`, \`+\`, \`-\`, \`@\`, a tab or a carriage return is written
  with a leading apostrophe (\`'\`) so that a spreadsheet shows it as text and never runs it as a
  formula; remove that apostrophe when reading such a cell with a program. Store keys (\`uid\`,
  \`record_key\`, \`result_key\`: 20 letters, digits, \`-\` and \`_\`) are never changed, so the
  tables still join on them, though a spreadsheet may show one that begins with \`-\` as an error. \`--bom\` starts each CSV
  file with a UTF-8 byte-order mark, so spreadsheet programs show Turkish letters right.
- **Time of a record.** \`save_time\` (the record's \`saveTime\`) is the phone's local wall-clock
  time, and \`date\` is the phone's local day. Since the app sends the phone's UTC offset with
  each record (\`utc_offset\`, with the zone's name in \`time_zone\`), \`save_time_utc\` places the
  record on the UTC time line, where it can be compared with consent, withdrawal and other
  participants' records. Records stored by older app versions carry no offset: their
  \`utc_offset\` and \`save_time_utc\` are empty, and only \`save_time\` (what the phone's clock
  showed) is known. In Parquet \`save_time\` is a TIMESTAMP that is not adjusted to UTC (read it as
  a local time, never convert it from UTC) and \`save_time_utc\` a TIMESTAMP WITH TIME ZONE.
- **Time of a survey.** \`answer_time\`, \`utc_offset\` and \`answer_time_utc\` of \`survey_answers\`
  say when the survey was answered, in the same forms; they are empty for results of older app
  versions. A participant's first result is the one with \`result_number\` 1.
- **Days.** A record is built when the app starts. Its steps, active energy and app usage describe
  the previous day, \`reference_date\`; height, weight and body-mass index are the latest the
  phone's health store held when the record was built. The app sends one record a day; a day with
  more than one record is shown in the report.
- **Incremental export.** \`--since YYYY-MM-DD\` exports only the daily records whose \`date\` is that
  day or later, and the survey results stored from that day on (\`result_number\` then counts
  among those). It reads by key range: keys start with the time the phone made them, so only keys
  from 14 hours before that day (UTC) on are read, the earliest a local day can begin. Such an
  export has no \`participants\` table: its study windows and counts need every record.
- **Workbook.** Figures are number cells, days and times date cells (to the millisecond; the
  \`utc_timestamp\` columns show UTC), texts are text cells and never formulas, so no apostrophe is
  added and store keys that begin with \`-\` are shown as they are.

## Consent and withdrawal records

The app stores, besides the daily records and survey results:

- \`Data/<uid>/consent/<key>\` = \`{"version": "<consent version text>", "time": "<ISO 8601 UTC>"}\`,
  one record each time the participant accepts the consent text. Every acceptance is a row of
  \`consents\`; the \`participants\` table shows the first (\`enrolled_at\`, the enrolment) and the
  latest (\`consent_version\`, \`consent_time\`).
- \`Data/<uid>/withdrawal\` = \`{"time": "<ISO 8601 UTC>"}\`, written once when the participant
  withdraws from the study; no daily record or survey result should follow it. The \`participants\`
  table marks such a participant \`withdrawn\`, with \`withdrawn_at\` and the participant's local
  day of it, \`withdrawn_from\`. A record saved after \`withdrawn_at\` (compared on the UTC time
  line) is exported, listed in \`problems.csv\` and counted in \`records_after_withdrawal\`, but it is
  outside the study window.

## Study window

Days are counted in each participant's own calendar: a record's day is the local date of its save
time; consent, withdrawal and the moment of the export (all UTC) become local days through the UTC
offsets of the participant's records (the latest offset at or before the moment; a participant
without any offset is counted in UTC).

A participant's study window starts on the day of their first consent (the enrolment), or of their
first record when that is earlier (records from before consent was asked for), and not before the
study's first day. The study's days are those of the study document published in the store
(\`startDate\`, \`endDate\`) unless the export is given others (\`--study\`, \`--study-start\`,
\`--study-end\`). The window ends on the earliest of:

- the last day that is over in the participant's zone when exporting (the export day itself only
  when it already has a record, so it is never missing);
- the study's last day, so a study exported after its end shows the same missing
  days as on its last day;
- for a participant who withdrew, the day before the withdrawal, or the withdrawal day itself when a
  record was saved on it before the withdrawal;
- for a participant the researcher names with \`--left\`, the day of their last record.

Days of the window without a record are the participant's missing days. A participant who
consented and sent no record has every day of the window missing.
`;

export function codebookMarkdown(): string {
  const lines = [
    '# Codebook of the dataset export',
    '',
    'Made by `npm run export`; `codebook.csv` in every export holds the same table. Types: `text`, `integer` (BIGINT, INT64, in Parquet), `double`, `date`, `local_timestamp` (a wall-clock time without offset) and `utc_timestamp` (an instant in UTC).',
    '',
    NOTES,
  ];
  for (const t of CODEBOOK_TABLES) {
    lines.push(
      `## ${t.name}`,
      '',
      `One row is ${t.about}.`,
      '',
      '| column | type | unit | meaning | source | missing |',
      '|---|---|---|---|---|---|',
    );
    for (const c of t.columns)
      lines.push(
        `| \`${c.name}\` | ${c.type} | ${md(c.unit ?? '')} | ${md(c.meaning ?? '')} | ${md(c.source ? `\`${c.source}\`` : '')} | ${md(c.missing ?? '')} |`,
      );
    lines.push('');
  }
  return lines.join('\n');
}

// `npx tsx export/codebook.ts` writes docs/codebook.md anew after a column changes.
if (require.main === module) {
  writeFileSync(join(__dirname, '..', 'docs', 'codebook.md'), codebookMarkdown());
}
