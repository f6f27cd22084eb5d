import { build } from 'esbuild';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { CODEBOOK_FILE, codebookCsv } from './codebook';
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
import { QualityCollector, dateOrNull, type QualityReport } from './quality';
import { renderReport, startChartRenderer } from './report_html';
import { StoreClient, StoreReadError, type AuthKind, type StoreErrorKind } from './store_client';
import { DATA_TABLES, PARTICIPANTS, type ParticipantRow, type TableSpec } from './tables';

/**
 * The export: the participants' uids with one shallow read of /Data, split into contiguous blocks
 * that worker threads export into part files (each reading one participant's subtree at a time),
 * then the parts joined in block order, so the tables are the same bytes whatever the number of
 * workers. The report comes at the end from the blocks' small counters.
 *
 * Every file is written in a temporary folder inside the output folder and moved into place only
 * when everything has been written: a failed run leaves the previous export as it was.
 */

export interface ExportOptions {
  store: string;
  credential: string;
  authKind: AuthKind;
  out: string;
  /** Parquet files as well as the CSV files */
  parquet: boolean;
  /** start every CSV file with a UTF-8 byte-order mark */
  bom?: boolean;
  /** YYYY-MM-DD: only records saved from that day on */
  since?: string | null;
  /** participants the researcher says have left the study */
  left?: readonly string[];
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
  /** the highest resident set size seen while exporting (all threads of this process) */
  peakRssBytes: number;
  /** the highest heap in use right after a collection; null unless Node runs with --expose-gc */
  peakLiveHeapBytes: number | null;
  workers: number;
}

export const REPORT_FILE = 'report.html';

/** The files an export writes, by name: a previous export's files of these names are replaced or removed. */
export function exportFileNames(parquet: boolean): string[] {
  return [
    ...DATA_TABLES.flatMap((t) => [`${t.name}.csv`, ...(parquet ? [`${t.name}.parquet`] : [])]),
    'problems.csv',
    CODEBOOK_FILE,
    REPORT_FILE,
  ];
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

/**
 * The worker's code as one plain script, bundled from its TypeScript sources once per export: the
 * threads start without compiling anything.
 */
async function workerScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [join(__dirname, 'export_worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    write: false,
    logLevel: 'silent',
  });
  return bundle.outputFiles[0].text;
}

function runWorker(
  script: string,
  options: BlockOptions,
  onParticipant: (records: number) => void,
  onProblem: (path: string, problem: string) => void,
): { done: Promise<BlockResult>; stop: () => void } {
  const worker = new Worker(script, { eval: true, workerData: options });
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

async function writeParquet(spec: TableSpec<never>, file: string, parts: string[]): Promise<void> {
  // Loaded only when asked for: the writer is an ES module.
  const { ParquetTableWriter } = await import('./parquet_table');
  const writer = await ParquetTableWriter.open(file, spec.columns);
  for (const part of parts) {
    const lines = createInterface({
      input: createReadStream(part, { encoding: 'utf8' }),
      crlfDelay: Infinity,
    });
    for await (const line of lines) if (line !== '') await writer.write(JSON.parse(line) as Cell[]);
  }
  await writer.close();
}

function participantRows(r: QualityReport): ParticipantRow[] {
  return r.participants.map((p, i) => {
    const w = r.windows[i];
    let duplicates = 0;
    for (let k = 0; k < p.counts.length; k++) if (p.counts[k] > 1) duplicates++;
    return {
      uid: p.uid,
      status: w.status,
      firstRecordDate: dateOrNull(w.start),
      lastRecordDate: p.days.length ? dateOrNull(p.days[p.days.length - 1]) : null,
      windowEnd: dateOrNull(w.end),
      records: p.records,
      daysWithRecord: p.days.length,
      daysWithMoreThanOneRecord: duplicates,
      missingDays: w.missingDays,
      surveyResults: p.surveyResults,
      consentVersion: p.consentVersion,
      consentTime: p.consentTime,
      withdrawnAt: p.withdrawnAt,
      withdrawnFrom: p.withdrawnAt === null ? null : p.withdrawnAt.slice(0, 10),
    };
  });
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
  if (since !== null && !/^\d{4}-\d\d-\d\d$/.test(since))
    throw new Error(`--since must be a day as YYYY-MM-DD, not "${since}"`);
  const bom = options.bom ?? false;
  let tmp: string | null = null;
  const stops: (() => void)[] = [];
  try {
    // The report's chart renderer loads Vega, and the worker's code is bundled, while the
    // participants are listed.
    const renderer = startChartRenderer();
    stops.push(renderer.stop);
    const workers = options.workers ?? 1;
    const script = workers > 1 ? workerScript() : null;
    script?.catch(() => undefined);
    const client = new StoreClient({
      store: options.store,
      credential: options.credential,
      authKind: options.authKind,
      retries: options.retries,
    });
    const uids = (await client.childKeys(['Data'])).sort();

    await mkdir(options.out, { recursive: true });
    tmp = await mkdtemp(join(options.out, '.export-'));
    const dir = tmp;
    const split = blocks(uids, workers);
    const base = {
      store: options.store,
      credential: options.credential,
      authKind: options.authKind,
      retries: options.retries,
      dir,
      parquet: options.parquet,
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
      if (!options.parquet || spec.name === 'problems') return [`${spec.name}.csv`];
      await writeParquet(
        spec as TableSpec<never>,
        join(dir, `${spec.name}.parquet`),
        split.map((_, k) => rowsPart(dir, spec.name, k)),
      );
      sample();
      return [`${spec.name}.csv`, `${spec.name}.parquet`];
    };
    const quality = new QualityCollector(client.root);
    for (const r of results) quality.absorb(r.state);
    const report = quality.finish((options.now ?? (() => new Date()))(), {
      left: new Set(options.left ?? []),
      since,
    });
    const participants = participantRows(report);
    const writeSummary = async (): Promise<string[]> => {
      const files: string[] = [];
      const csv = new CsvFileWriter(join(dir, `${PARTICIPANTS.name}.csv`), {
        bom,
        header: PARTICIPANTS.columns.map((c) => c.name),
      });
      for (const p of participants) await csv.writeRow(PARTICIPANTS.cells(p));
      await csv.close();
      files.push(`${PARTICIPANTS.name}.csv`);
      if (options.parquet) {
        const { ParquetTableWriter } = await import('./parquet_table');
        const pq = await ParquetTableWriter.open(
          join(dir, `${PARTICIPANTS.name}.parquet`),
          PARTICIPANTS.columns,
        );
        for (const p of participants) await pq.write(PARTICIPANTS.cells(p));
        await pq.close();
        files.push(`${PARTICIPANTS.name}.parquet`);
      }
      await writeFile(join(dir, CODEBOOK_FILE), codebookCsv(bom), 'utf8');
      files.push(CODEBOOK_FILE);
      await writeFile(join(dir, REPORT_FILE), await renderReport(report, renderer), 'utf8');
      files.push(REPORT_FILE);
      return files;
    };
    // Both run to their end before anything is moved or the temporary folder goes.
    const [tables, summary] = await Promise.allSettled([
      Promise.all(BLOCK_TABLES.map(joinTable)),
      writeSummary(),
    ]);
    if (tables.status === 'rejected') throw tables.reason;
    if (summary.status === 'rejected') throw summary.reason;
    const written = [...tables.value.flat(), ...summary.value];
    const rows: Record<string, number> = {};
    for (const spec of BLOCK_TABLES)
      rows[spec.name] = results.reduce((sum, r) => sum + r.rows[spec.name], 0);
    rows[PARTICIPANTS.name] = participants.length;
    sample();
    sampleLiveHeap();

    // Everything is written: into place, and files of an earlier export that this one did not make go.
    for (const name of written) await rename(join(tmp, name), join(options.out, name));
    for (const name of exportFileNames(true))
      if (!written.includes(name)) await unlink(join(options.out, name)).catch(() => undefined);
    const files = written.map((name) => join(options.out, name));
    return {
      report,
      files,
      rows,
      elapsedMs: Date.now() - started,
      peakRssBytes: peakRss,
      peakLiveHeapBytes: peakLiveHeap,
      workers: split.length,
    };
  } finally {
    clearInterval(sampler);
    for (const stop of stops) stop();
    if (tmp !== null) await rm(tmp, { recursive: true, force: true });
  }
}
