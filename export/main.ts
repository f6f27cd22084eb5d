import { readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { parseArgs } from 'node:util';
import {
  ExportOptionError,
  WORKBOOK_FILE,
  defaultWorkers,
  runExport,
  type ExportResult,
} from './exporter';
import { ProgressBar, formatDuration } from './progress';
import {
  authKindOf,
  credentialOf,
  DEFAULT_AUTH_ENV,
  StoreReadError,
  type AuthKind,
} from './store_client';
import { isCalendarDay } from './typed_cells';

/**
 * `npm run export -- --store <URL> --out <folder> [--format parquet,xlsx]`: the dataset as tables and a
 * data-quality report. The administrator credential comes from a setting, never from the command
 * line, and is never printed.
 */

export const USAGE = `Usage: npm run export -- --store <URL> --out <folder> [options]

Reads every participant's daily records and survey results from a Realtime Database REST store
and writes daily_records.csv, app_usage.csv, app_categories.csv, survey_answers.csv, consents.csv,
participants.csv, problems.csv, codebook.csv and report.html into the folder. The files are
written under temporary names and moved into place only when the export succeeds.

Options:
  --store <URL>          the store's REST root, e.g. http://127.0.0.1:8080 or https://<db>.firebaseio.com
  --out <folder>         where the files go (created when missing; files of the same name are replaced)
  --format <formats>     also write the tables in these formats, comma-separated:
                         parquet  the six data tables as Parquet files
                         xlsx     ${WORKBOOK_FILE}, a spreadsheet workbook with a sheet per table
                         (csv alone, the default, writes the CSV files only)
  --bom                  start every CSV file with a UTF-8 byte-order mark (for spreadsheets)
  --since <YYYY-MM-DD>   only records saved from that day on (read by key range); participants.csv
                         is not written, as its windows and counts need every record
  --left <file>          uids of participants who left the study, one a line (each must be in
                         the store): their study window ends at their last record
  --study-start <YYYY-MM-DD>  the study's first day: no window starts before it
  --study-end <YYYY-MM-DD>    the study's last day: no window runs past it, so a study exported
                         after its end shows the missing days it had on its last day
  --study <file>         a study document file (its "startDate" and "endDate")
                         Without these, the dates of the study document published in the store
                         are used; the options take precedence over the file, the file over the
                         store
  --workers <n>          worker threads (default ${defaultWorkers()}); the output is the same for any n
  --auth-env <NAME>      the setting that holds the credential (default ORVANTA_EXPORT_AUTH)
  --auth-kind <kind>     secret: a database secret, sent as auth= (default; the local backend)
                         oauth: an OAuth access token, sent as access_token= (a Firebase database)
  --stats-json <file>    also write the run's figures as JSON, for scripts
  --help                 this text
`;

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

class UsageError extends Error {}

interface Cli {
  store: string;
  out: string;
  parquet: boolean;
  xlsx: boolean;
  authEnv: string;
  authKind: AuthKind;
  statsJson: string | null;
  bom: boolean;
  since: string | null;
  left: string[];
  /** undefined: not given (the published study's date is used) */
  studyStart: string | null | undefined;
  studyEnd: string | null | undefined;
  workers: number;
}

/** The study's dates from a study document file: its "startDate" and "endDate" (either may be absent). */
export function readStudyFile(file: string): {
  start: string | null | undefined;
  end: string | null | undefined;
} {
  let settings: unknown;
  try {
    settings = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new UsageError(`--study: cannot read ${file} (${why})`);
  }
  if (settings === null || typeof settings !== 'object' || Array.isArray(settings))
    throw new UsageError(`--study: ${file} is not a study document (a JSON object)`);
  const date = (name: 'startDate' | 'endDate'): string | null | undefined => {
    const v = (settings as Record<string, unknown>)[name];
    if (v === undefined) return undefined;
    if (v === null) return null;
    if (typeof v !== 'string' || !isCalendarDay(v))
      throw new UsageError(`--study: "${name}" in ${file} must be a day as YYYY-MM-DD`);
    return v;
  };
  return { start: date('startDate'), end: date('endDate') };
}

function parseCli(argv: string[]): Cli | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        store: { type: 'string' },
        out: { type: 'string' },
        format: { type: 'string' },
        'auth-env': { type: 'string' },
        'auth-kind': { type: 'string' },
        'stats-json': { type: 'string' },
        bom: { type: 'boolean' },
        since: { type: 'string' },
        left: { type: 'string' },
        'study-start': { type: 'string' },
        'study-end': { type: 'string' },
        study: { type: 'string' },
        workers: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  if (values.help) return 'help';
  if (!values.store) throw new UsageError('--store <URL> is required');
  if (!values.out) throw new UsageError('--out <folder> is required');
  const formats = (values.format ?? 'csv').split(',').map((f) => f.trim());
  for (const f of formats)
    if (f !== 'csv' && f !== 'parquet' && f !== 'xlsx')
      throw new UsageError(`--format takes csv, parquet and xlsx, not "${f}"`);
  const authKind = authKindOf(values['auth-kind']);
  if (typeof authKind !== 'string') throw new UsageError(authKind.error);
  if (values.since !== undefined && !isCalendarDay(values.since))
    throw new UsageError(
      `--since must be a day of the calendar as YYYY-MM-DD, not "${values.since}"`,
    );
  const workers = values.workers === undefined ? defaultWorkers() : Number(values.workers);
  if (!Number.isInteger(workers) || workers < 1)
    throw new UsageError(`--workers must be a whole number from 1, not "${values.workers}"`);
  let left: string[] = [];
  if (values.left !== undefined) {
    try {
      left = readFileSync(values.left, 'utf8')
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter((l) => l !== '');
    } catch (e) {
      throw new UsageError(
        `--left: cannot read ${values.left} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
      );
    }
  }
  const fromFile =
    values.study === undefined ? { start: null, end: null } : readStudyFile(values.study);
  const studyStart = values['study-start'] ?? fromFile.start;
  const studyEnd = values['study-end'] ?? fromFile.end;
  for (const [option, day] of [
    ['--study-start', studyStart],
    ['--study-end', studyEnd],
  ] as const)
    if (typeof day === 'string' && !isCalendarDay(day))
      throw new UsageError(`${option} must be a day of the calendar as YYYY-MM-DD, not "${day}"`);
  if (typeof studyStart === 'string' && typeof studyEnd === 'string' && studyEnd < studyStart)
    throw new UsageError(`--study-end ${studyEnd} is before --study-start ${studyStart}`);
  return {
    bom: values.bom === true,
    since: values.since ?? null,
    left,
    studyStart,
    studyEnd,
    workers,
    store: values.store,
    out: values.out,
    parquet: formats.includes('parquet'),
    xlsx: formats.includes('xlsx'),
    authEnv: values['auth-env'] ?? DEFAULT_AUTH_ENV,
    authKind,
    statsJson: values['stats-json'] ?? null,
  };
}

const n = (v: number): string => v.toLocaleString('en-US');
const share = (part: number, whole: number): string =>
  whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)}%`;

export function summaryLines(result: ExportResult, cwd: string): string[] {
  const r = result.report;
  const seconds = result.elapsedMs / 1000;
  const perSecond = seconds > 0 ? Math.round(r.participantDays / seconds) : r.participantDays;
  const lines = [
    `Exported ${n(r.participants.length)} participants, ${n(r.records)} daily records (${n(r.participantDays)} participant-days) and ${n(r.surveyResults)} survey results in ${formatDuration(result.elapsedMs)} (${n(perSecond)} participant-days/s, peak memory ${Math.round(result.peakRssBytes / 2 ** 20)} MB).`,
    `  days with more than one record: ${n(r.duplicateDays)}`,
    `  incomplete days: ${share(r.incompleteDays, r.participantDays)} · missing days: ${share(r.missingDays, r.participantDays + r.missingDays)}`,
  ];
  if (r.problemCount > 0) {
    lines.push(
      `  skipped: ${n(r.skippedRecords)} daily records, ${n(r.skippedSurveyResults)} survey results; ${n(r.problemCount)} problems in all, listed in problems.csv`,
    );
  }
  if (r.since !== null) {
    lines.push(
      `  --since ${r.since}: participants.csv is not written, as its study windows and counts need every record; export without --since for it`,
    );
  }
  for (const name of result.removedTempFolders)
    lines.push(`  removed ${name}, the temporary folder of an earlier export that was stopped`);
  lines.push('Files:');
  for (const file of result.files) {
    const table = file.replace(/^.*[\\/]/, '').replace(/\.(csv|parquet)$/, '');
    const rows = result.rows[table];
    const shown = relative(cwd, file);
    lines.push(
      `  ${shown.startsWith('..') || shown === '' ? file : shown}${rows === undefined ? '' : ` (${n(rows)} rows)`}`,
    );
  }
  return lines;
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let cli: Cli | 'help';
  try {
    cli = parseCli(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\n\n${USAGE}`);
    return EXIT_USAGE;
  }
  if (cli === 'help') {
    process.stdout.write(USAGE);
    return EXIT_OK;
  }
  const credential = credentialOf(env, cli.authEnv, cli.authKind);
  if (typeof credential !== 'string') {
    process.stderr.write(`${credential.error}\n`);
    return EXIT_USAGE;
  }

  const bar = new ProgressBar(process.stderr);
  const PROBLEMS_SHOWN = 20;
  let problemsSeen = 0;
  try {
    const result = await runExport({
      store: cli.store,
      credential,
      authKind: cli.authKind,
      out: cli.out,
      parquet: cli.parquet,
      xlsx: cli.xlsx,
      bom: cli.bom,
      since: cli.since,
      left: cli.left,
      studyStart: cli.studyStart,
      studyEnd: cli.studyEnd,
      workers: cli.workers,
      onProgress: (p) => bar.update(p.participantsDone, p.participants, p.records),
      onProblem: (path, problem) => {
        problemsSeen++;
        if (problemsSeen <= PROBLEMS_SHOWN) bar.log(`${path}: ${problem}`);
        else if (problemsSeen === PROBLEMS_SHOWN + 1) bar.log('(more problems: see problems.csv)');
      },
    });
    bar.done();
    process.stdout.write(summaryLines(result, process.cwd()).join('\n') + '\n');
    if (cli.statsJson) {
      const r = result.report;
      const stats = {
        participants: r.participants.length,
        records: r.records,
        participantDays: r.participantDays,
        duplicateDays: r.duplicateDays,
        skippedRecords: r.skippedRecords,
        surveyResults: r.surveyResults,
        problems: r.problemCount,
        rows: result.rows,
        elapsedMs: result.elapsedMs,
        peakRssBytes: result.peakRssBytes,
        peakLiveHeapBytes: result.peakLiveHeapBytes,
        workers: result.workers,
      };
      writeFileSync(cli.statsJson, JSON.stringify(stats, null, 2) + '\n');
    }
    return EXIT_OK;
  } catch (e) {
    bar.done();
    if (e instanceof ExportOptionError) {
      process.stderr.write(`${e.message}\n`);
      return EXIT_USAGE;
    }
    if (e instanceof StoreReadError) {
      process.stderr.write(`Export failed: ${e.message}\n`);
      return EXIT_FAILED;
    }
    const message = e instanceof Error ? e.message : String(e);
    process.stderr.write(`Export failed: ${message.split(credential).join('***')}\n`);
    return EXIT_FAILED;
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      process.stderr.write(`Export failed: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = EXIT_FAILED;
    },
  );
}
