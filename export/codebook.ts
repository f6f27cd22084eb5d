import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { csvText } from './csv';
import { ALL_TABLES, type ColumnType } from './tables';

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
  return ALL_TABLES.flatMap((t) =>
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
  \`survey_answers\` and \`participants\` as CSV (and as Parquet with \`--format parquet\`), and
  \`problems.csv\`, \`codebook.csv\` (this codebook) and \`report.html\`. \`--format xlsx\` adds
  \`dataset.xlsx\`, a workbook with a sheet of each table, \`problems\` and this codebook. The files are written under
  temporary names and moved into place only when the whole export has succeeded, so a failed run
  leaves the previous export as it was.
- **Joining.** \`app_usage\` and \`app_categories\` rows belong to the daily record with the same
  \`uid\` and \`record_key\`; \`survey_answers\` rows to the participant with the same \`uid\`.
- **Missing values** are empty cells in CSV and in the workbook, and nulls in Parquet. The phone sends the text "null"
  for a figure it could not read; such a figure is missing, not zero.
- **CSV.** UTF-8, comma-separated, lines end in CRLF, fields with a comma, quote or line break are
  quoted. A text cell that begins with \`=\`, \`+\`, \`-\`, \`@\`, a tab or a carriage return is written
  with a leading apostrophe (\`'\`) so that a spreadsheet shows it as text and never runs it as a
  formula; remove that apostrophe when reading such a cell with a program. Store keys (\`uid\`,
  \`record_key\`, \`result_key\`: 20 letters, digits, \`-\` and \`_\`) are never changed, so the
  tables still join on them, though a spreadsheet may show one that begins with \`-\` as an error. \`--bom\` starts each CSV
  file with a UTF-8 byte-order mark, so spreadsheet programs show Turkish letters right.
- **Time of a record.** \`save_time\` (the record's \`saveTime\`) is the phone's local wall-clock
  time and carries no time-zone offset: it says what the phone's clock showed, not an instant.
  Records of phones in different time zones cannot be ordered by it exactly, a phone that changes
  its time zone or clock shows the change as it is, and \`date\` is the phone's local day. In
  Parquet it is a TIMESTAMP that is not adjusted to UTC; read it as a local time, never convert it
  from UTC.
- **Days.** A record is built when the app starts. Its steps, active energy and app usage describe
  the previous day, \`reference_date\`; height, weight and body-mass index are the latest the
  phone's health store held when the record was built. The app sends one record a day; a day with
  more than one record is shown in the report.
- **Incremental export.** \`--since YYYY-MM-DD\` exports only the daily records whose \`date\` is that
  day or later, and the survey results stored from that day on. It reads by key range: keys start
  with the time the phone made them, so only keys from 14 hours before that day (UTC) on are read,
  the earliest a local day can begin. Such an export has no \`participants\` table: its study
  windows and counts need every record.
- **Workbook.** Figures are number cells, days and times date cells (to the millisecond; the
  \`utc_timestamp\` columns show UTC), texts are text cells and never formulas, so no apostrophe is
  added and store keys that begin with \`-\` are shown as they are.

## Consent and withdrawal records

The app stores, besides the daily records and survey results:

- \`Data/<uid>/consent/<key>\` = \`{"version": "<consent version text>", "time": "<ISO 8601 UTC>"}\`,
  one record each time the participant accepts the consent text. The \`participants\` table shows
  the latest acceptance (\`consent_version\`, \`consent_time\`).
- \`Data/<uid>/withdrawal\` = \`{"time": "<ISO 8601 UTC>"}\`, written once when the participant
  withdraws from the study; no daily record or survey result follows it. The \`participants\`
  table marks such a participant \`withdrawn\`, with \`withdrawn_at\` and the day \`withdrawn_from\`,
  and the study window ends at the last record.

## Study window

A participant's study window runs from their first record to the export day; for a participant who
withdrew, or who the researcher names with \`--left\`, it ends at their last record. Days of the
window without a record are the participant's missing days; days after a participant left are not
counted as missing.
`;

export function codebookMarkdown(): string {
  const lines = [
    '# Codebook of the dataset export',
    '',
    'Made by `npm run export`; `codebook.csv` in every export holds the same table. Types: `text`, `integer` (BIGINT, INT64, in Parquet), `double`, `date`, `local_timestamp` (a wall-clock time without offset) and `utc_timestamp` (an instant in UTC).',
    '',
    NOTES,
  ];
  for (const t of ALL_TABLES) {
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
