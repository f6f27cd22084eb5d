import { createReadStream } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  rename,
  rm,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { availableParallelism, hostname } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { CODEBOOK_FILE, CODEBOOK_HEADER, codebookCsv, codebookRows } from './codebook';
import { CsvFileWriter, type Cell } from './csv';
import {
  BLOCK_TABLES,
  csvPart,
  exportBlock,
  rowsPart,
  type BlockOptions,
  type BlockResult,
} from './export_block';
import type { WorkerMessage } from './export_worker';
import { ParquetTableWriter } from './parquet_table';
import { QualityCollector, dateOrNull, type QualityReport } from './quality';
import { renderReport, startChartRenderer } from './report_html';
import { threadScript } from '../server/thread_script';
import { readReminders, REMINDERS } from './reminders_table';
import { StoreClient, StoreReadError, type AuthKind, type StoreErrorKind } from './store_client';
import {
  DATA_TABLES,
  PARTICIPANTS,
  PROBLEMS,
  type Column,
  type ParticipantRow,
  type RowSink,
  type TableSpec,
} from './tables';
import {
  localDay,
  offsetAt,
  OPEN_STUDY,
  publishedStudyDates,
  type StudyDates,
} from './study_window';
import { dayDate } from './records';
import { parseStudy, STUDY_PATH } from '../src/model/study_schema';
import { dayNumberOf, isCalendarDay } from './typed_cells';
import { offsetText } from '../src/model/record_schema';
import { XlsxWorkbookWriter } from './xlsx_table';

/**
 * The export: the participants' uids with one shallow read of /Data, split into contiguous blocks
 * that worker threads export into part files (each reading one participant's subtree at a time),
 * then the parts joined in block order, so the tables are the same bytes whatever the number of
 * workers. The report comes at the end from the blocks' small counters.
 *
 * Every file is written in a temporary folder inside the output folder and moved into place only
 * when everything has been written: a failed run leaves the previous export as it was. A run that
 * was killed cannot remove its temporary folder; the next run in that folder does.
 */

export interface ExportOptions {
  store: string;
  credential: string;
  authKind: AuthKind;
  out: string;
  /** Parquet files as well as the CSV files */
  parquet: boolean;
  /** a spreadsheet workbook (a sheet per table) as well */
  xlsx?: boolean;
  /** start every CSV file with a UTF-8 byte-order mark */
  bom?: boolean;
  /** YYYY-MM-DD: only records saved from that day on (the participants table is left out) */
  since?: string | null;
  /** participants the researcher says have left the study (each one must be in the store) */
  left?: readonly string[];
  /**
   * the study's first and last day, YYYY-MM-DD, or null for open; when not given, those of the
   * study document published in the store
   */
  studyStart?: string | null;
  studyEnd?: string | null;
  /** worker threads; 1 exports in this thread (default) */
  workers?: number;
  onProgress?: (progress: ExportProgress) => void;
  /** a record or result that was skipped or only partly read */
  onProblem?: (path: string, problem: string) => void;
  now?: () => Date;
  retries?: number;
}

export interface ExportProgress {
  participantsDone: number;
  participants: number;
  records: number;
}

export interface ExportResult {
  report: QualityReport;
  files: string[];
  rows: Record<string, number>;
  elapsedMs: number;
  /** the highest resident set size of this process (all its threads) until the export's end */
  peakRssBytes: number;
  /** the highest heap in use right after a collection; null unless Node runs with --expose-gc */
  peakLiveHeapBytes: number | null;
  workers: number;
  /** temporary folders of earlier runs that were stopped before their end, removed by this one */
  removedTempFolders: string[];
}

/** Options that cannot be followed (an impossible day, a uid the store does not hold). */
export class ExportOptionError extends Error {}

export const REPORT_FILE = 'report.html';
/** The study document published in the store when the export ran, as it stood. */
export const STUDY_FILE = 'study.json';
export const WORKBOOK_FILE = 'dataset.xlsx';

/** Every file an export may write, by name: a previous export's files of these names are replaced or removed. */
export function exportFileNames(): string[] {
  return [
    ...DATA_TABLES.flatMap((t) => [`${t.name}.csv`, `${t.name}.parquet`]),
    'problems.csv',
    `${REMINDERS.name}.csv`,
    `${REMINDERS.name}.parquet`,
    CODEBOOK_FILE,
    REPORT_FILE,
    WORKBOOK_FILE,
  ];
}

/**
 * The temporary folder's name: the host and process that made it, then mkdtemp's six characters,
 * so that a later run can tell a folder whose export has stopped from one still being written.
 */
const host = (): string =>
  hostname()
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 32) || 'host';
export const tempFolderPrefix = (pid = process.pid): string => `.export-tmp-${host()}-${pid}-`;
const OWN_TEMP = /^\.export-tmp-([A-Za-z0-9]{1,32})-(\d+)-[A-Za-z0-9]{6}$/;
/** The name earlier versions gave it (without host and process): removed once a day old. */
const OLD_TEMP = /^\.export-[A-Za-z0-9]{6}$/;
const OLD_TEMP_AGE_MS = 24 * 3_600_000;

function processRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary folders in `out` that exports on this machine made and could not remove
 * because they were stopped: those named by a process that no longer runs (and those of earlier
 * versions, once a day old). Nothing else is touched: no file, no link, no folder of another name,
 * none of another host or of an export still running.
 */
export async function removeStaleTempFolders(out: string, now = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(out);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const own = OWN_TEMP.exec(name);
    const old = own === null && OLD_TEMP.test(name);
    if (own === null && !old) continue;
    if (own !== null && (own[1] !== host() || processRuns(Number(own[2])))) continue;
    const stat = await lstat(join(out, name)).catch(() => null);
    if (stat === null || !stat.isDirectory()) continue;
    if (old && now - stat.mtimeMs < OLD_TEMP_AGE_MS) continue;
    await rm(join(out, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

export const defaultWorkers = (): number => Math.max(1, Math.min(8, availableParallelism() - 1));

/** Splits the sorted uids into at most `n` contiguous blocks of nearly equal size. */
export function blocks<T>(items: readonly T[], n: number): T[][] {
  const count = Math.max(1, Math.min(n, items.length));
  const out: T[][] = [];
  for (let k = 0; k < count; k++)
    out.push(
      items.slice(
        Math.floor((k * items.length) / count),
        Math.floor(((k + 1) * items.length) / count),
      ),
    );
  return out;
}

function runWorker(
  script: string,
  options: BlockOptions,
  onParticipant: (records: number) => void,
  onProblem: (path: string, problem: string) => void,
): { done: Promise<BlockResult>; stop: () => void } {
  const worker = new Worker(script, {
    eval: true,
    workerData: options,
    // A worker holds a page or two of records at a time. Without limits each thread's heap grows
    // with the work it has done, before it collects, and so the export's memory with the store.
    resourceLimits: { maxYoungGenerationSizeMb: 16, maxOldGenerationSizeMb: 1024 },
  });
  const done = new Promise<BlockResult>((resolve, reject) => {
    let settled = false;
    worker.on('message', (m: WorkerMessage) => {
      if (m.kind === 'participant') onParticipant(m.records);
      else if (m.kind === 'problem') onProblem(m.path, m.problem);
      else if (m.kind === 'done') {
        settled = true;
        resolve(m.result);
      } else {
        settled = true;
        reject(
          m.storeKind
            ? new StoreReadError(m.storeKind as StoreErrorKind, m.message)
            : new Error(m.message),
        );
      }
    });
    worker.on('error', (e) => {
      settled = true;
      reject(e);
    });
    worker.on('exit', (code) => {
      if (!settled) reject(new Error(`an export worker stopped (exit code ${code})`));
    });
  });
  return { done, stop: () => void worker.terminate() };
}

/** Appends the files to `to` in their order, a MiB at a time. */
async function appendFiles(to: string, from: readonly string[]): Promise<void> {
  const out = await open(to, 'a');
  try {
    const buffer = Buffer.allocUnsafe(2 ** 20);
    for (const file of from) {
      const input = await open(file, 'r');
      try {
        for (;;) {
          const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          for (let at = 0; at < bytesRead;)
            at += (await out.write(buffer, at, bytesRead - at)).bytesWritten;
        }
      } finally {
        await input.close();
      }
    }
  } finally {
    await out.close();
  }
}

/** The rows of the row parts, in their order, into `sink` (which is not closed). */
async function copyRows(parts: readonly string[], sink: RowSink): Promise<void> {
  for (const part of parts) {
    const lines = createInterface({
      input: createReadStream(part, { encoding: 'utf8' }),
      crlfDelay: Infinity,
    });
    for await (const line of lines) if (line !== '') await sink.write(JSON.parse(line) as Cell[]);
  }
}

async function writeParquet(
  spec: TableSpec<never>,
  file: string,
  rows: (sink: RowSink) => Promise<void>,
): Promise<void> {
  const writer = await ParquetTableWriter.open(file, spec.columns, `${file}.spill`);
  try {
    await rows(writer);
  } catch (e) {
    writer.abort();
    throw e;
  }
  await writer.close();
}

function participantRows(r: QualityReport): ParticipantRow[] {
  return r.participants.map((p, i) => {
    const w = r.windows[i];
    let duplicates = 0;
    for (let k = 0; k < p.counts.length; k++) if (p.counts[k] > 1) duplicates++;
    const { zone } = p;
    return {
      uid: p.uid,
      status: w.status,
      enrolledAt: p.enrolledAt,
      windowStart: dateOrNull(w.start),
      windowEnd: dateOrNull(w.end),
      firstRecordDate: p.days.length ? dateOrNull(p.days[0]) : null,
      lastRecordDate: p.days.length ? dateOrNull(p.days[p.days.length - 1]) : null,
      records: p.records,
      daysWithRecord: w.daysWithRecord,
      daysWithMoreThanOneRecord: duplicates,
      missingDays: w.missingDays,
      zeroStepDays: p.zeroStepDays,
      zeroEnergyDays: p.zeroEnergyDays,
      recordsAfterWithdrawal: p.recordsAfterWithdrawal,
      surveyResults: p.surveyResults,
      consents: p.consents,
      consentVersion: p.consentVersion,
      consentTime: p.consentTime,
      withdrawnAt: p.withdrawnAt,
      withdrawnFrom:
        p.withdrawnAt === null ? null : dateOrNull(localDay(zone, Date.parse(p.withdrawnAt))),
      utcOffset: zone.at.length === 0 ? null : offsetText(offsetAt(zone, Infinity)),
    };
  });
}

/** The study's days from their texts; an impossible day, or an end before the start, is refused. */
export function studyDates(start: string | null, end: string | null): StudyDates {
  const day = (option: string, text: string | null): number | null => {
    if (text === null) return null;
    const n = dayNumberOf(text);
    if (n === null)
      throw new ExportOptionError(
        `${option} must be a day of the calendar as YYYY-MM-DD, not "${text}"`,
      );
    return n;
  };
  const dates = { start: day('--study-start', start), end: day('--study-end', end) };
  if (dates.start !== null && dates.end !== null && dates.end < dates.start)
    throw new ExportOptionError(`--study-end ${end} is before --study-start ${start}`);
  return dates;
}

export async function runExport(options: ExportOptions): Promise<ExportResult> {
  const started = Date.now();
  let peakRss = process.memoryUsage().rss;
  const sample = (): void => {
    const rss = process.memoryUsage().rss;
    if (rss > peakRss) peakRss = rss;
  };
  const sampler = setInterval(sample, 50);
  sampler.unref();
  // With --expose-gc, what stays alive in this thread is measured too.
  const gc = (globalThis as { gc?: () => void }).gc;
  let peakLiveHeap: number | null = null;
  const sampleLiveHeap = (): void => {
    if (!gc) return;
    gc();
    peakLiveHeap = Math.max(peakLiveHeap ?? 0, process.memoryUsage().heapUsed);
  };

  const since = options.since ?? null;
  if (since !== null && !isCalendarDay(since))
    throw new ExportOptionError(
      `--since must be a day of the calendar as YYYY-MM-DD, not "${since}"`,
    );
  const given = studyDates(options.studyStart ?? null, options.studyEnd ?? null);
  const now = (options.now ?? (() => new Date()))();
  const rowParts = options.parquet || options.xlsx === true;
  const bom = options.bom ?? false;
  let tmp: string | null = null;
  const stops: (() => void)[] = [];
  try {
    // The report's chart renderer loads Vega, and the worker's code is bundled, while the
    // participants are listed.
    const renderer = startChartRenderer();
    stops.push(renderer.stop);
    const workers = options.workers ?? 1;
    const script = workers > 1 ? threadScript(join(__dirname, 'export_worker.ts')) : null;
    script?.catch(() => undefined);
    const client = new StoreClient({
      store: options.store,
      credential: options.credential,
      authKind: options.authKind,
      retries: options.retries,
    });
    const uids = (await client.childKeys(['Data'])).sort();
    // The study document in the store: its dates where the options give none, and a copy of it
    // beside the tables, so the dataset says which study it was exported under.
    const studyDocument = await client.get([STUDY_PATH]);
    const published =
      options.studyStart === undefined || options.studyEnd === undefined
        ? publishedStudyDates(studyDocument)
        : OPEN_STUDY;
    const study: StudyDates = {
      start: options.studyStart === undefined ? published.start : given.start,
      end: options.studyEnd === undefined ? published.end : given.end,
    };
    if (study.start !== null && study.end !== null && study.end < study.start)
      throw new ExportOptionError(
        `the study's last day ${dayDate(study.end)} is before its first day ${dayDate(study.start)}`,
      );
    const inStore = new Set(uids);
    const unknown = [...new Set(options.left ?? [])].filter((uid) => !inStore.has(uid));
    if (unknown.length > 0) {
      const shown = unknown.slice(0, 5).map((uid) => JSON.stringify(uid));
      throw new ExportOptionError(
        `--left names ${unknown.length === 1 ? 'a participant' : `${unknown.length} participants`} the store does not hold: ${shown.join(', ')}${unknown.length > shown.length ? ', ...' : ''}`,
      );
    }

    await mkdir(options.out, { recursive: true });
    const removedTempFolders = await removeStaleTempFolders(options.out);
    tmp = await mkdtemp(join(options.out, tempFolderPrefix()));
    const dir = tmp;
    const split = blocks(uids, workers);
    const base = {
      store: options.store,
      credential: options.credential,
      authKind: options.authKind,
      retries: options.retries,
      dir,
      rowParts,
      bom,
      since,
    };

    let participantsDone = 0;
    let records = 0;
    const onParticipant = (recordsOfBlock: number, k: number): void => {
      participantsDone++;
      records += recordsOfBlock - blockRecords[k];
      blockRecords[k] = recordsOfBlock;
      if (participantsDone % 100 === 0) sample();
      options.onProgress?.({ participantsDone, participants: uids.length, records });
    };
    const blockRecords = split.map(() => 0);
    const onProblem = (path: string, problem: string): void => options.onProblem?.(path, problem);

    let results: BlockResult[];
    if (split.length === 1) {
      results = [
        await exportBlock(
          { ...base, uids: split[0], part: 0 },
          { onParticipant: (n) => onParticipant(n, 0), onProblem },
        ),
      ];
    } else {
      const code = await script!;
      const running = split.map((uidsOfBlock, k) =>
        runWorker(
          code,
          { ...base, uids: uidsOfBlock, part: k },
          (n) => onParticipant(n, k),
          onProblem,
        ),
      );
      stops.push(...running.map((r) => r.stop));
      results = await Promise.all(running.map((r) => r.done));
    }
    sample();

    // The parts, joined in block order, while the participants table and the report are made.
    const joinTable = async (spec: (typeof BLOCK_TABLES)[number]): Promise<string[]> => {
      const file = join(dir, `${spec.name}.csv`);
      await rename(csvPart(dir, spec.name, 0), file);
      await appendFiles(
        file,
        split.slice(1).map((_, k) => csvPart(dir, spec.name, k + 1)),
      );
      sample();
      if (!options.parquet || spec === PROBLEMS) return [`${spec.name}.csv`];
      await writeParquet(spec as TableSpec<never>, join(dir, `${spec.name}.parquet`), (sink) =>
        copyRows(partsOf(spec), sink),
      );
      sample();
      return [`${spec.name}.csv`, `${spec.name}.parquet`];
    };
    const partsOf = (spec: TableSpec<never>): string[] =>
      split.map((_, k) => rowsPart(dir, spec.name, k));
    const quality = new QualityCollector(client.root);
    for (const r of results) quality.absorb(r.state);
    const report = quality.finish(now, { left: new Set(options.left ?? []), since, study });
    // With --since the windows and counts would come from part of the records: no table of them.
    const participants = since === null ? participantRows(report) : null;
    const participantCells = async (sink: RowSink): Promise<void> => {
      for (const p of participants ?? []) await sink.write(PARTICIPANTS.cells(p));
    };
    const writeSummary = async (): Promise<string[]> => {
      const files: string[] = [];
      if (participants !== null) {
        const csv = new CsvFileWriter(join(dir, `${PARTICIPANTS.name}.csv`), {
          bom,
          header: PARTICIPANTS.columns.map((c) => c.name),
        });
        for (const p of participants) await csv.writeRow(PARTICIPANTS.cells(p));
        await csv.close();
        files.push(`${PARTICIPANTS.name}.csv`);
        if (options.parquet) {
          await writeParquet(
            PARTICIPANTS as TableSpec<never>,
            join(dir, `${PARTICIPANTS.name}.parquet`),
            participantCells,
          );
          files.push(`${PARTICIPANTS.name}.parquet`);
        }
      }
      files.push(...(await writeReminders()));
      await writeFile(join(dir, CODEBOOK_FILE), codebookCsv(bom), 'utf8');
      files.push(CODEBOOK_FILE);
      await writeFile(join(dir, REPORT_FILE), await renderReport(report, renderer), 'utf8');
      files.push(REPORT_FILE);
      if (parseStudy(studyDocument).ok) {
        await writeFile(
          join(dir, STUDY_FILE),
          `${JSON.stringify(studyDocument, null, 2)}\n`,
          'utf8',
        );
        files.push(STUDY_FILE);
      }
      return files;
    };
    // The reminders sent from the dashboard: a table of their own, read in one request.
    const writeReminders = async (): Promise<string[]> => {
      const reminders = await readReminders(client);
      const csv = new CsvFileWriter(join(dir, `${REMINDERS.name}.csv`), {
        bom,
        header: REMINDERS.columns.map((c) => c.name),
      });
      for (const r of reminders) await csv.writeRow(REMINDERS.cells(r));
      await csv.close();
      if (!options.parquet) return [`${REMINDERS.name}.csv`];
      await writeParquet(
        REMINDERS as TableSpec<never>,
        join(dir, `${REMINDERS.name}.parquet`),
        async (sink) => {
          for (const r of reminders) await sink.write(REMINDERS.cells(r));
        },
      );
      return [`${REMINDERS.name}.csv`, `${REMINDERS.name}.parquet`];
    };
    // The workbook's sheets one after the other, in the codebook's order.
    const writeWorkbook = async (): Promise<string[]> => {
      if (!options.xlsx) return [];
      const book = new XlsxWorkbookWriter(join(dir, WORKBOOK_FILE), now);
      try {
        const sheet = async (
          spec: { name: string; columns: readonly Column[] },
          rows: (sink: RowSink) => Promise<void>,
        ): Promise<void> => {
          const sink = book.sheet(spec.name, spec.columns);
          await rows(sink);
          await sink.close();
          sample();
        };
        for (const spec of [...DATA_TABLES, PROBLEMS] as TableSpec<never>[]) {
          if (spec === (PARTICIPANTS as unknown)) {
            if (participants !== null) await sheet(spec, participantCells);
          } else await sheet(spec, (sink) => copyRows(partsOf(spec), sink));
        }
        await sheet(
          {
            name: CODEBOOK_FILE.replace(/\.csv$/, ''),
            columns: CODEBOOK_HEADER.map((name) => ({ name, type: 'text' as const })),
          },
          async (sink) => {
            for (const row of codebookRows()) await sink.write(row);
          },
        );
        await book.close();
      } catch (e) {
        book.abort();
        throw e;
      }
      return [WORKBOOK_FILE];
    };
    // All run to their end before anything is moved or the temporary folder goes.
    const [tables, summary, workbook] = await Promise.allSettled([
      Promise.all(BLOCK_TABLES.map(joinTable)),
      writeSummary(),
      writeWorkbook(),
    ]);
    if (tables.status === 'rejected') throw tables.reason;
    if (summary.status === 'rejected') throw summary.reason;
    if (workbook.status === 'rejected') throw workbook.reason;
    const written = [...tables.value.flat(), ...summary.value, ...workbook.value];
    const rows: Record<string, number> = {};
    for (const spec of BLOCK_TABLES)
      rows[spec.name] = results.reduce((sum, r) => sum + r.rows[spec.name], 0);
    if (participants !== null) rows[PARTICIPANTS.name] = participants.length;
    sample();
    sampleLiveHeap();

    // Everything is written: into place, and files of an earlier export that this one did not make go.
    for (const name of written) await rename(join(tmp, name), join(options.out, name));
    for (const name of exportFileNames())
      if (!written.includes(name)) await unlink(join(options.out, name)).catch(() => undefined);
    const files = written.map((name) => join(options.out, name));
    return {
      report,
      files,
      rows,
      elapsedMs: Date.now() - started,
      // (the kernel's high-water mark: also the moments between samples)
      peakRssBytes: Math.max(peakRss, process.resourceUsage().maxRSS * 1024),
      peakLiveHeapBytes: peakLiveHeap,
      workers: split.length,
      removedTempFolders,
    };
  } finally {
    clearInterval(sampler);
    for (const stop of stops) stop();
    if (tmp !== null) await rm(tmp, { recursive: true, force: true });
  }
}
