import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { createPushKeyGenerator } from '../server/push_keys';
import { CsvFileWriter, type Cell } from './csv';
import { QualityCollector, type CollectorState } from './quality';
import { dayDate, readDailyRecord, readSurveyResult, type DailyRecord } from './records';
import { StoreClient, displayPath, type AuthKind } from './store_client';
import {
  consentRecord,
  localDay,
  withdrawalTime,
  zoneOf,
  zonePoint,
  type Zone,
} from './study_window';
import {
  APP_CATEGORIES,
  APP_USAGE,
  CONSENTS,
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
  CONSENTS,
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
  const consents = new PartOutput(CONSENTS, o);
  const problems = new PartOutput(PROBLEMS, o);
  const outputs = [daily, usage, categories, survey, consents, problems];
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
        // The withdrawal and the participant's zone first: records saved after the withdrawal
        // are pointed out, and consent times get their local day.
        const withdrawnAt = withdrawalTime(subtree.withdrawal);
        if (withdrawnAt !== null) quality.setWithdrawal(withdrawnAt);
        const zone = participantZone(subtree.dailyData);
        quality.setZone(zone);
        const withdrawnOn =
          withdrawnAt === null ? null : dayDate(localDay(zone, Date.parse(withdrawnAt)));
        let resultNumber = 0;
        for (const [key, child] of Object.entries(subtree)) {
          const at = ['Data', uid, key];
          if (key === 'dailyData') {
            await eachEntry(at, child, startKey, problem, async (recordKey, value) => {
              const checked = readDailyRecord(uid, recordKey, value);
              const path = [...at, recordKey];
              if (!checked.ok) return problem(path, `skipped: ${checked.problem}`, 'record');
              if (o.since !== null && checked.value.row.date < o.since) return;
              for (const { field, text } of checked.value.unreadable) {
                await problem(path, unreadableText(field, text), null);
              }
              for (const { field, value: figure } of checked.value.storedAsNumbers) {
                await problem(
                  path,
                  `"${field}" is the number ${figure}, not text; exported as it is`,
                  null,
                );
              }
              if (quality.savedAfterWithdrawal(checked.value)) {
                const { row } = checked.value;
                await problem(
                  path,
                  `saved at ${row.saveTimeUtc ?? `${row.saveTime} (local)`}, after the participant withdrew at ${withdrawnAt} (${withdrawnOn}, local); exported, outside the study window`,
                  null,
                );
              }
              await writeRecord(checked.value, displayPath(path));
            });
          } else if (key === 'surveyData') {
            await eachEntry(at, child, startKey, problem, async (resultKey, value) => {
              const checked = readSurveyResult(uid, resultKey, value, resultNumber + 1);
              if (!checked.ok)
                return problem([...at, resultKey], `skipped: ${checked.problem}`, 'survey');
              resultNumber++;
              quality.addSurveyResult();
              for (const { field, text } of checked.value.unreadable)
                await problem([...at, resultKey], unreadableText(field, text), null);
              for (const row of checked.value.rows) await survey.write(row);
            });
          } else if (key === 'consent') {
            await eachEntry(at, child, null, problem, async (consentKey, value) => {
              const consent = consentRecord(value);
              if (consent !== null) {
                quality.addConsent(consent.version, consent.time);
                await consents.write({
                  uid,
                  consentKey,
                  version: consent.version,
                  time: consent.time,
                  localDate: dayDate(localDay(zone, Date.parse(consent.time))),
                });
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
            if (withdrawnAt === null)
              await problem(at, 'not a withdrawal record {"time"}; not exported', null);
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

/** What the problem list says of a member that could not be read. */
function unreadableText(field: string, text: string): string {
  if (field === 'utcOffset')
    return `"utcOffset" ${text} is not a UTC offset (+HH:MM); exported empty, and the UTC time with it`;
  if (field === 'timeZone') return `"timeZone" ${text} is not text; exported empty`;
  if (field === 'answerTime')
    return `"answerTime" ${text} is not a local date and time; exported empty`;
  return `"${field}" ${JSON.stringify(text)} is not a number${field === 'age' || field === 'stepsTotal' ? ' (a whole number is expected)' : ''}; exported empty`;
}

/** A participant's UTC offsets, from the records of their subtree that carry one. */
function participantZone(dailyData: unknown): Zone {
  if (dailyData === null || typeof dailyData !== 'object') return zoneOf([]);
  const points: [number, number][] = [];
  for (const value of Object.values(dailyData)) {
    const point = zonePoint(value);
    if (point !== null) points.push(point);
  }
  return zoneOf(points);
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
  // In key order, whatever order the store's answer has: keys sort by the time the phone made them.
  const entries = Array.isArray(list)
    ? list.map((v, i) => [String(i), v] as const).filter(([, v]) => v !== null)
    : Object.entries(list).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // A store that does not know key queries answers with the whole list: the range is kept here too.
  for (const [key, value] of entries)
    if (startAt === null || key >= startAt) await visit(key, value);
}
