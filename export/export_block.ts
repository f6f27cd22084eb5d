import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { createPushKeyGenerator } from '../server/push_keys';
import { CsvFileWriter, type Cell } from './csv';
import { QualityCollector, type CollectorState } from './quality';
import { readDailyRecord, readSurveyResult, type DailyRecord } from './records';
import { StoreClient, displayPath, type AuthKind } from './store_client';
import { ISO_UTC, withdrawalTime } from './study_window';
import {
  APP_CATEGORIES,
  APP_USAGE,
  DAILY_RECORDS,
  PROBLEMS,
  SURVEY_ANSWERS,
  type TableSpec,
} from './tables';

/**
 * One block of participants (a contiguous run of the sorted uids) exported into part files: the
 * CSV part of each table and, when Parquet or a workbook is asked for, the rows as JSON lines for
 * their writers. The first block's CSV parts start with the header (and byte-order mark), so the parts
 * appended in block order are the tables one block would have written. Each participant's subtree
 * is read while the one before is written.
 */

export interface BlockOptions {
  store: string;
  credential: string;
  authKind: AuthKind;
  retries?: number;
  uids: string[];
  /** folder of the part files */
  dir: string;
  part: number;
  /** the rows as JSON lines too (for the Parquet files and the workbook) */
  rowParts: boolean;
  bom: boolean;
  /** YYYY-MM-DD: records saved from that day on only */
  since: string | null;
}

export interface BlockResult {
  state: CollectorState;
  rows: Record<string, number>;
}

export interface BlockEvents {
  onParticipant?: (records: number) => void;
  onProblem?: (path: string, problem: string) => void;
}

/** The tables the blocks write (the participants table is made at the end from the counters). */
export const BLOCK_TABLES = [
  DAILY_RECORDS,
  APP_USAGE,
  APP_CATEGORIES,
  SURVEY_ANSWERS,
  PROBLEMS,
] as const;

export const csvPart = (dir: string, table: string, part: number): string =>
  join(dir, `${table}.part${part}.csv`);
export const rowsPart = (dir: string, table: string, part: number): string =>
  join(dir, `${table}.part${part}.jsonl`);

/** Keys before this one were made more than 14 hours before the day began in UTC: before any local start of it. */
export function sinceKey(since: string): string {
  const start = Date.parse(`${since}T00:00:00Z`) - 14 * 3_600_000;
  return createPushKeyGenerator(
    () => start,
    () => 0,
  )();
}

class JsonLinesWriter {
  private readonly stream: WriteStream;
  private pending = '';
  private failure: Error | null = null;

  constructor(file: string) {
    this.stream = createWriteStream(file, { encoding: 'utf8' });
    this.stream.on('error', (e) => (this.failure = e));
  }

  async write(cells: Cell[]): Promise<void> {
    // -0 would come back as 0 from JSON; the Parquet writer stores 0 for both.
    this.pending += JSON.stringify(cells) + '\n';
    if (this.pending.length >= 64 * 1024) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    const chunk = this.pending;
    this.pending = '';
    if (chunk !== '' && !this.stream.write(chunk))
      await new Promise<void>((resolve) => this.stream.once('drain', resolve));
  }

  async close(): Promise<void> {
    await this.flush();
    await new Promise<void>((resolve, reject) =>
      this.stream.end((e?: Error | null) => (e ? reject(e) : resolve())),
    );
    if (this.failure) throw this.failure;
  }
}

class PartOutput<R> {
  rows = 0;
  private readonly csv: CsvFileWriter;
  private readonly json: JsonLinesWriter | null;

  constructor(
    readonly spec: TableSpec<R>,
    o: BlockOptions,
  ) {
    this.csv = new CsvFileWriter(
      csvPart(o.dir, spec.name, o.part),
      o.part === 0 ? { bom: o.bom, header: spec.columns.map((c) => c.name) } : null,
    );
    this.json = o.rowParts ? new JsonLinesWriter(rowsPart(o.dir, spec.name, o.part)) : null;
  }

  async write(row: R): Promise<void> {
    const cells = this.spec.cells(row);
    this.rows++;
    await this.csv.writeRow(cells);
    if (this.json) await this.json.write(cells);
  }

  async close(): Promise<void> {
    await this.csv.close();
    await this.json?.close();
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
export async function exportBlock(o: BlockOptions, events: BlockEvents = {}): Promise<BlockResult> {
  const client = new StoreClient({
    store: o.store,
    credential: o.credential,
    authKind: o.authKind,
    retries: o.retries,
  });
  const daily = new PartOutput(DAILY_RECORDS, o);
  const usage = new PartOutput(APP_USAGE, o);
  const categories = new PartOutput(APP_CATEGORIES, o);
  const survey = new PartOutput(SURVEY_ANSWERS, o);
  const problems = new PartOutput(PROBLEMS, o);
  const outputs = [daily, usage, categories, survey, problems];
  const quality = new QualityCollector(client.root);
  const startKey = o.since === null ? null : sinceKey(o.since);

  const problem = async (
    segments: string[],
    text: string,
    skipped: 'record' | 'survey' | null,
  ): Promise<void> => {
    const path = displayPath(segments);
    quality.addProblem(path, text, skipped);
    await problems.write({ path, problem: text });
    events.onProblem?.(path, text);
  };

  const writeRecord = async (record: DailyRecord, path: string): Promise<void> => {
    await daily.write(record.row);
    for (const u of record.usage) await usage.write(u);
    for (const c of record.categories) await categories.write(c);
    quality.addRecord(record, path);
  };

  /** The participant's subtree; with --since, its lists from the first key of that day on. */
  const fetchParticipant = async (uid: string): Promise<unknown> => {
    if (startKey === null) return client.get(['Data', uid]);
    const [dailyData, surveyData, consent, withdrawal] = await Promise.all([
      client.getFromKey(['Data', uid, 'dailyData'], startKey),
      client.getFromKey(['Data', uid, 'surveyData'], startKey),
      client.get(['Data', uid, 'consent']),
      client.get(['Data', uid, 'withdrawal']),
    ]);
    return { dailyData, surveyData, consent, withdrawal };
  };

  let next: Promise<unknown> | null = o.uids.length > 0 ? fetchParticipant(o.uids[0]) : null;
  // A prefetch that fails while the current participant is still being written is awaited in turn.
  next?.catch(() => undefined);

  for (let i = 0; i < o.uids.length; i++) {
    const uid = o.uids[i];
    const subtree = await next!;
    next = i + 1 < o.uids.length ? fetchParticipant(o.uids[i + 1]) : null;
    next?.catch(() => undefined);

    quality.startParticipant(uid);
    if (subtree !== null) {
      if (!isObject(subtree)) {
        await problem(
          ['Data', uid],
          'not a participant: expected "dailyData" and "surveyData"',
          null,
        );
      } else {
        // The withdrawal first: records saved after it are pointed out.
        const withdrawnOn = withdrawalTime(subtree.withdrawal)?.slice(0, 10) ?? null;
        for (const [key, child] of Object.entries(subtree)) {
          const at = ['Data', uid, key];
          if (key === 'dailyData') {
            await eachEntry(at, child, startKey, problem, async (recordKey, value) => {
              const checked = readDailyRecord(uid, recordKey, value);
              const path = [...at, recordKey];
              if (!checked.ok) return problem(path, `skipped: ${checked.problem}`, 'record');
              if (o.since !== null && checked.value.row.date < o.since) return;
              for (const { field, text } of checked.value.unreadable) {
                await problem(
                  path,
                  `"${field}" ${JSON.stringify(text)} is not a number${field === 'age' || field === 'stepsTotal' ? ' (a whole number is expected)' : ''}; exported empty`,
                  null,
                );
              }
              for (const { field, value: figure } of checked.value.storedAsNumbers) {
                await problem(
                  path,
                  `"${field}" is the number ${figure}, not text; exported as it is`,
                  null,
                );
              }
              if (withdrawnOn !== null && checked.value.row.date > withdrawnOn) {
                await problem(
                  path,
                  `saved on ${checked.value.row.date}, after the participant withdrew on ${withdrawnOn}; exported`,
                  null,
                );
              }
              await writeRecord(checked.value, displayPath(path));
            });
          } else if (key === 'surveyData') {
            await eachEntry(at, child, startKey, problem, async (resultKey, value) => {
              const checked = readSurveyResult(uid, resultKey, value);
              if (!checked.ok)
                return problem([...at, resultKey], `skipped: ${checked.problem}`, 'survey');
              quality.addSurveyResult();
              for (const row of checked.value) await survey.write(row);
            });
          } else if (key === 'consent') {
            await eachEntry(at, child, null, problem, async (consentKey, value) => {
              if (
                isObject(value) &&
                typeof value.version === 'string' &&
                typeof value.time === 'string' &&
                ISO_UTC.test(value.time)
              ) {
                quality.setConsent(value.version, value.time);
              } else {
                await problem(
                  [...at, consentKey],
                  'not a consent record {"version", "time"}; not exported',
                  null,
                );
              }
            });
          } else if (key === 'withdrawal') {
            if (child === null || child === undefined) continue;
            const time = withdrawalTime(child);
            if (time !== null) quality.setWithdrawal(time);
            else await problem(at, 'not a withdrawal record {"time"}; not exported', null);
          } else {
            await problem(
              at,
              'not part of the dataset (neither "dailyData" nor "surveyData"); not exported',
              null,
            );
          }
        }
      }
    }
    quality.endParticipant();
    events.onParticipant?.(daily.rows);
  }

  for (const t of outputs) await t.close();
  const rows: Record<string, number> = {};
  for (const t of outputs) rows[t.spec.name] = t.rows;
  return { state: quality.state(), rows };
}

type ProblemSink = (
  segments: string[],
  text: string,
  skipped: 'record' | 'survey' | null,
) => Promise<void>;

/** The children of a list node (record key to record), from `startAt` on; a list that is not an object is one problem. */
async function eachEntry(
  segments: string[],
  list: unknown,
  startAt: string | null,
  problem: ProblemSink,
  visit: (key: string, value: unknown) => Promise<void>,
): Promise<void> {
  if (list === null || list === undefined) return;
  if (typeof list !== 'object') {
    await problem(
      segments,
      `skipped: expected records under their keys, found ${JSON.stringify(list).slice(0, 40)}`,
      null,
    );
    return;
  }
  // An array comes back only when the keys were small numbers, which the store's own keys never are.
  const entries = Array.isArray(list)
    ? list.map((v, i) => [String(i), v] as const).filter(([, v]) => v !== null)
    : Object.entries(list);
  // A store that does not know key queries answers with the whole list: the range is kept here too.
  for (const [key, value] of entries)
    if (startAt === null || key >= startAt) await visit(key, value);
}
