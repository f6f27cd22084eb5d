import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { QualityCollector, type QualityReport } from './quality';
import { readDailyRecord, readSurveyResult, type DailyRecord, type SurveyRow } from './records';
import { renderReport } from './report_html';
import { StoreClient, displayPath, type AuthKind } from './store_client';
import { APP_CATEGORIES, APP_USAGE, DAILY_RECORDS, PROBLEMS, SURVEY_ANSWERS, TableOutput, type Format } from './tables';

/**
 * The export: the participants' uids with one shallow read of /Data, then one participant's
 * subtree at a time (the next one is already being fetched while the current one is written),
 * rows streamed to the tables as they come, and the report at the end from small counters.
 */

export interface ExportOptions {
  store: string;
  credential: string;
  authKind: AuthKind;
  out: string;
  /** Parquet files as well as the CSV files */
  parquet: boolean;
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
  /** the highest resident set size seen while exporting */
  peakRssBytes: number;
  /** the highest heap in use right after a collection; null unless Node runs with --expose-gc */
  peakLiveHeapBytes: number | null;
}

export const REPORT_FILE = 'report.html';

export async function runExport(options: ExportOptions): Promise<ExportResult> {
  const started = Date.now();
  let peakRss = process.memoryUsage().rss;
  const sample = (): void => {
    const rss = process.memoryUsage().rss;
    if (rss > peakRss) peakRss = rss;
  };
  const sampler = setInterval(sample, 50);
  sampler.unref();
  // With --expose-gc, what stays alive between participants is measured too.
  const gc = (globalThis as { gc?: () => void }).gc;
  let peakLiveHeap: number | null = null;
  const sampleLiveHeap = (): void => {
    if (!gc) return;
    gc();
    peakLiveHeap = Math.max(peakLiveHeap ?? 0, process.memoryUsage().heapUsed);
  };

  try {
    const client = new StoreClient({ store: options.store, credential: options.credential, authKind: options.authKind, retries: options.retries });
    const uids = (await client.childKeys(['Data'])).sort();

    await mkdir(options.out, { recursive: true });
    const formats: Format[] = options.parquet ? ['csv', 'parquet'] : ['csv'];
    const daily = await TableOutput.open(DAILY_RECORDS, options.out, formats);
    const usage = await TableOutput.open(APP_USAGE, options.out, formats);
    const categories = await TableOutput.open(APP_CATEGORIES, options.out, formats);
    const survey = await TableOutput.open(SURVEY_ANSWERS, options.out, formats);
    const problems = await TableOutput.open(PROBLEMS, options.out, ['csv']);
    const tables = [daily, usage, categories, survey, problems];

    const quality = new QualityCollector(client.root);
    const problem = async (segments: string[], text: string, skipped: 'record' | 'survey' | null): Promise<void> => {
      const path = displayPath(segments);
      quality.addProblem(path, text, skipped);
      await problems.write({ path, problem: text });
      options.onProblem?.(path, text);
    };

    const writeRecord = async (record: DailyRecord): Promise<void> => {
      await daily.write(record.row);
      for (const u of record.usage) await usage.write(u);
      for (const c of record.categories) await categories.write(c);
      quality.addRecord(record);
    };

    const fetchParticipant = (uid: string): Promise<unknown> => client.get(['Data', uid]);
    let next: Promise<unknown> | null = uids.length > 0 ? fetchParticipant(uids[0]) : null;
    // A prefetch that fails while the current participant is still being written is awaited in turn.
    next?.catch(() => undefined);

    for (let i = 0; i < uids.length; i++) {
      const uid = uids[i];
      const subtree = await next!;
      next = i + 1 < uids.length ? fetchParticipant(uids[i + 1]) : null;
      next?.catch(() => undefined);

      quality.startParticipant(uid);
      if (subtree !== null) {
        if (typeof subtree !== 'object' || Array.isArray(subtree)) {
          await problem(['Data', uid], 'not a participant: expected "dailyData" and "surveyData"', null);
        } else {
          for (const [key, child] of Object.entries(subtree as Record<string, unknown>)) {
            if (key === 'dailyData') {
              await eachEntry(['Data', uid, key], child, problem, async (recordKey, value) => {
                const checked = readDailyRecord(uid, recordKey, value);
                const path = ['Data', uid, key, recordKey];
                if (!checked.ok) return problem(path, `skipped: ${checked.problem}`, 'record');
                for (const { field, text } of checked.value.unreadable) {
                  await problem(path, `"${field}" ${JSON.stringify(text)} is not a number; exported empty`, null);
                }
                for (const { field, value: figure } of checked.value.storedAsNumbers) {
                  await problem(path, `"${field}" is the number ${figure}, not text; exported as it is`, null);
                }
                await writeRecord(checked.value);
              });
            } else if (key === 'surveyData') {
              await eachEntry(['Data', uid, key], child, problem, async (resultKey, value) => {
                const checked = readSurveyResult(uid, resultKey, value);
                if (!checked.ok) return problem(['Data', uid, key, resultKey], `skipped: ${checked.problem}`, 'survey');
                quality.addSurveyResult();
                for (const row of checked.value as SurveyRow[]) await survey.write(row);
              });
            } else {
              await problem(['Data', uid, key], 'not part of the dataset (neither "dailyData" nor "surveyData"); not exported', null);
            }
          }
        }
      }
      quality.endParticipant();
      sample();
      if (i % 100 === 99) sampleLiveHeap();
      options.onProgress?.({ participantsDone: i + 1, participants: uids.length, records: daily.rows });
    }

    for (const t of tables) await t.close();
    const report = quality.finish((options.now ?? (() => new Date()))());
    const reportFile = join(options.out, REPORT_FILE);
    await writeFile(reportFile, renderReport(report), 'utf8');
    sample();
    sampleLiveHeap();

    const rows: Record<string, number> = {};
    for (const t of tables) rows[t.spec.name] = t.rows;
    return { report, files: [...tables.flatMap((t) => t.files), reportFile], rows, elapsedMs: Date.now() - started, peakRssBytes: peakRss, peakLiveHeapBytes: peakLiveHeap };
  } finally {
    clearInterval(sampler);
  }
}

type ProblemSink = (segments: string[], text: string, skipped: 'record' | 'survey' | null) => Promise<void>;

/** The children of a list node (record key to record); a list that is not an object is one problem. */
async function eachEntry(
  segments: string[],
  list: unknown,
  problem: ProblemSink,
  visit: (key: string, value: unknown) => Promise<void>,
): Promise<void> {
  if (list === null || list === undefined) return;
  if (typeof list !== 'object') {
    await problem(segments, `skipped: expected records under their keys, found ${JSON.stringify(list).slice(0, 40)}`, null);
    return;
  }
  // An array comes back only when the keys were small numbers, which the store's own keys never are.
  const entries = Array.isArray(list) ? list.map((v, i) => [String(i), v] as const).filter(([, v]) => v !== null) : Object.entries(list);
  for (const [key, value] of entries) await visit(key, value);
}
