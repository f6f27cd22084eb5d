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

  const visitRecord = async (
    at: string[],
    uid: string,
    recordKey: string,
    value: unknown,
    withdrawal: { at: string; localDay: string } | null,
  ): Promise<void> => {
    const checked = readDailyRecord(uid, recordKey, value);
    const path = [...at, recordKey];
    if (!checked.ok) return problem(path, `skipped: ${checked.problem}`, 'record');
    if (o.since !== null && checked.value.row.date < o.since) return;
    for (const { field, text } of checked.value.unreadable) {
      await problem(path, unreadableText(field, text), null);
    }
    for (const { field, value: figure } of checked.value.storedAsNumbers) {
      await problem(path, `"${field}" is the number ${figure}, not text; exported as it is`, null);
    }
    if (withdrawal !== null && quality.savedAfterWithdrawal(checked.value)) {
      const { row } = checked.value;
      await problem(
        path,
        `saved at ${row.saveTimeUtc ?? `${row.saveTime} (local)`}, after the participant withdrew at ${withdrawal.at} (${withdrawal.localDay}, local); exported, outside the study window`,
        null,
      );
    }
    await writeRecord(checked.value, displayPath(path));
  };

  // What is known of the participant being written.
  let withdrawal: { at: string; localDay: string } | null = null;
  let withdrawnAt: string | null = null;
  /** the zone, when it was read before the records (for a participant who withdrew) */
  let zone: Zone | null = null;
  /** the records' zone points, gathered as they come otherwise */
  let points: [number, number][] = [];
  /** consents, written once the zone is known */
  let pendingConsents: ConsentRow[] = [];
  let resultNumber = 0;

  for await (const item of readAhead(readParticipants(client, o.uids, startKey))) {
    const { uid } = item;
    const at = ['Data', uid, item.key];
    switch (item.kind) {
      case 'participant':
        quality.startParticipant(uid);
        withdrawal = null;
        zone = null;
        points = [];
        pendingConsents = [];
        resultNumber = 0;
        withdrawnAt = isObject(item.keys) ? withdrawalTime(item.withdrawal) : null;
        if (item.keys !== null && !isObject(item.keys)) {
          await problem(
            ['Data', uid],
            'not a participant: expected "dailyData" and "surveyData"',
            null,
          );
        } else if (withdrawnAt !== null) {
          // The withdrawal and the participant's zone first: records saved after the withdrawal
          // are pointed out.
          quality.setWithdrawal(withdrawnAt);
          zone = item.zone ?? zoneOf([]);
          quality.setZone(zone);
          withdrawal = {
            at: withdrawnAt,
            localDay: dayDate(localDay(zone, Date.parse(withdrawnAt))),
          };
        }
        break;
      case 'page':
        if (item.key === 'dailyData') {
          if (zone === null && isObject(item.page)) {
            const values =
              item.page instanceof ListPage
                ? item.page.entries.map(([, v]) => v)
                : Object.values(item.page);
            for (const value of values) {
              const point = zonePoint(value);
              if (point !== null) points.push(point);
            }
          }
          await eachEntry(at, item.page, startKey, problem, (k, v) =>
            visitRecord(at, uid, k, v, withdrawal),
          );
        } else {
          await eachEntry(at, item.page, startKey, problem, async (resultKey, value) => {
            const checked = readSurveyResult(uid, resultKey, value, resultNumber + 1);
            if (!checked.ok)
              return problem([...at, resultKey], `skipped: ${checked.problem}`, 'survey');
            resultNumber++;
            quality.addSurveyResult();
            for (const { field, text } of checked.value.unreadable)
              await problem([...at, resultKey], unreadableText(field, text), null);
            for (const row of checked.value.rows) await survey.write(row);
          });
        }
        break;
      case 'consent':
        await eachEntry(at, item.value, null, problem, async (consentKey, value) => {
          const consent = consentRecord(value);
          if (consent !== null) {
            quality.addConsent(consent.version, consent.time);
            pendingConsents.push({ uid, consentKey, ...consent });
          } else {
            await problem(
              [...at, consentKey],
              'not a consent record {"version", "time"}; not exported',
              null,
            );
          }
        });
        break;
      case 'withdrawal':
        if (item.value !== null && item.value !== undefined && withdrawnAt === null)
          await problem(at, 'not a withdrawal record {"time"}; not exported', null);
        break;
      case 'other':
        await problem(
          at,
          'not part of the dataset (neither "dailyData" nor "surveyData"); not exported',
          null,
        );
        break;
      case 'end': {
        // Consent times get their local day in the zone of all the participant's records.
        const known = zone ?? zoneOf(points);
        if (zone === null) quality.setZone(known);
        for (const c of pendingConsents)
          await consents.write({
            uid: c.uid,
            consentKey: c.consentKey,
            version: c.version,
            time: c.time,
            localDate: dayDate(localDay(known, Date.parse(c.time))),
          });
        quality.endParticipant();
        events.onParticipant?.(daily.rows);
        break;
      }
    }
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

type ProblemSink = (
  segments: string[],
  text: string,
  skipped: 'record' | 'survey' | null,
) => Promise<void>;

/**
 * The children of a list node (record key to record), from `startAt` on: a page of them, or the
 * node as it came; a list that is not an object is one problem.
 */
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
  const entries =
    list instanceof ListPage
      ? [...list.entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      : Array.isArray(list)
        ? list.map((v, i) => [String(i), v] as const).filter(([, v]) => v !== null)
        : Object.entries(list).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // A store that does not know key queries answers with the whole list: the range is kept here too.
  for (const [key, value] of entries)
    if (startAt === null || key >= startAt) await visit(key, value);
}

/** One answer of a list read in key ranges: its children in key order. */
class ListPage {
  constructor(readonly entries: [string, unknown][]) {}
}

interface ConsentRow {
  uid: string;
  consentKey: string;
  version: string;
  time: string;
}

/** What a block reads, participant by participant, in the order it is written out. */
type ReadItem = { uid: string; key: string } & (
  | {
      kind: 'participant';
      /** the participant's child keys (each with true), a leaf, or null */
      keys: unknown;
      withdrawal: unknown;
      /** for a participant who withdrew, the zone of the records, read before them */
      zone: Zone | null;
    }
  | { kind: 'page'; page: ListPage | unknown }
  | { kind: 'consent' | 'withdrawal'; value: unknown }
  | { kind: 'other' }
  | { kind: 'end' }
);

const LISTS = new Set(['dailyData', 'surveyData']);

/**
 * The participants' data as the block writes it: each participant's keys (a shallow read) and
 * withdrawal, then each of its children in their order, the lists in pages of key ranges, so that
 * no answer holds more than a page of records however long a participant's history. With
 * `startKey` (--since) only the lists' ranges from that key on, and the consent and withdrawal.
 * For a participant who withdrew, the records are read twice: first for their zone (which says
 * whether each record was saved after the withdrawal), then to be written.
 */
async function* readParticipants(
  client: StoreClient,
  uids: readonly string[],
  startKey: string | null,
): AsyncGenerator<ReadItem> {
  for (const uid of uids) {
    const keys =
      startKey === null
        ? await client.shallow(['Data', uid])
        : { dailyData: true, surveyData: true, consent: true, withdrawal: true };
    const members = isObject(keys) ? Object.keys(keys) : [];
    const withdrawal = members.includes('withdrawal')
      ? await client.get(['Data', uid, 'withdrawal'])
      : null;
    let zone: Zone | null = null;
    if (withdrawalTime(withdrawal) !== null && members.includes('dailyData')) {
      const points: [number, number][] = [];
      for await (const page of client.pages(['Data', uid, 'dailyData'], startKey)) {
        if (!('entries' in page)) continue;
        for (const [, value] of page.entries) {
          const point = zonePoint(value);
          if (point !== null) points.push(point);
        }
      }
      zone = zoneOf(points);
    }
    yield { kind: 'participant', uid, key: '', keys, withdrawal, zone };
    for (const key of members) {
      if (LISTS.has(key)) {
        let pages = 0;
        for await (const page of client.pages(['Data', uid, key], startKey)) {
          pages++;
          yield {
            kind: 'page',
            uid,
            key,
            page: 'whole' in page ? page.whole : new ListPage(page.entries),
          };
        }
        // Listed, yet no range of it came: a leaf (which some stores answer a key query of with null).
        if (pages === 0 && startKey === null)
          yield { kind: 'page', uid, key, page: await client.get(['Data', uid, key]) };
      } else if (key === 'consent') {
        yield { kind: 'consent', uid, key, value: await client.get(['Data', uid, key]) };
      } else if (key === 'withdrawal') {
        yield { kind: 'withdrawal', uid, key, value: withdrawal };
      } else {
        yield { kind: 'other', uid, key };
      }
    }
    yield { kind: 'end', uid, key: '' };
  }
}

/** The items of `source`, each next one being read while the one before is written. */
async function* readAhead<T>(source: AsyncGenerator<T>): AsyncGenerator<T> {
  let next = source.next();
  try {
    for (;;) {
      const item = await next;
      if (item.done) return;
      next = source.next();
      // (a read that fails while the item before is written is awaited in turn)
      next.catch(() => undefined);
      yield item.value;
    }
  } finally {
    await source.return(undefined).catch(() => undefined);
  }
}
