import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';

/**
 * The JSON tree, kept in SQLite in one table of rows, each a path and the JSON text of the value
 * there.
 *
 * A row's key is its path with every segment preceded by \x01, a character no key may contain and
 * that sorts below every character a key may contain. So a node's whole subtree is the key range
 * [path, path + "\x02"), and the subtrees of its children follow each other in key order. Reads
 * and writes of a subtree are range operations on the primary key: their cost grows with the
 * subtree, never with the size of the database.
 *
 * Nodes at the record level (by default `Data/<uid>/<list>/<key>`: a daily record, a survey
 * result) are kept whole, as one row of normalized JSON text. Above that level the tree is
 * implicit: every leaf is a row of its own, and a node exists while it has a row below it, which
 * is how empty objects vanish. A read or write below the record level reads, changes and writes
 * back its record's row. Normalized text has the keys of every object in the order the tree reads
 * back in (array indices first, then code point order), so a read of a record is a copy of its
 * row, and a read above the record level joins rows without parsing them.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Row = [path: string, value: string];
/** A row to write: its text, or that text as UTF-8 (as a write thread gives it). */
export type WrittenRow = [path: string, value: string | Uint8Array];

const SEP = '\x01';
const END = '\x02';

/** The level whose nodes are kept whole; `*` stands for any key. */
export const RECORD_LEVEL: readonly string[] = ['Data', '*', '*', '*'];

export function encodePath(segments: readonly string[]): string {
  let path = '';
  for (const s of segments) path += SEP + s;
  return path;
}

/**
 * Sets `key` of `out` as an own data member. Plain assignment does that for every key but
 * `__proto__`, which it would take as the object's prototype.
 */
export function setMember(out: { [key: string]: Json }, key: string, value: Json): void {
  if (key === '__proto__')
    Object.defineProperty(out, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else out[key] = value;
}

/**
 * Whether `segments` reach the record level (the record is then the first `level.length` of
 * them); `level` null keeps no records.
 */
function atRecordLevel(segments: readonly string[], level: readonly string[] | null): boolean {
  if (level === null || segments.length < level.length) return false;
  for (let i = 0; i < level.length; i++)
    if (level[i] !== '*' && level[i] !== segments[i]) return false;
  return true;
}

/** The rows of `value` written at `segments`: records whole, every leaf above them a row of its own. */
function rowsOf(segments: readonly string[], value: Json, level: readonly string[] | null): Row[] {
  const rows: Row[] = [];
  const depth = level?.length ?? -1;
  const walk = (prefix: string, at: number, matching: boolean, v: Json): void => {
    if (matching && at === depth) {
      const record = canonical(v);
      if (record !== null) rows.push([prefix, JSON.stringify(record)]);
      return;
    }
    if (v === null) return;
    if (typeof v !== 'object') {
      rows.push([prefix, JSON.stringify(v)]);
      return;
    }
    const child = (key: string, c: Json): void => {
      const still = matching && at < depth && (level![at] === '*' || level![at] === key);
      walk(prefix + SEP + key, at + 1, still, c);
    };
    if (Array.isArray(v)) v.forEach((c, i) => child(String(i), c));
    else for (const key of Object.keys(v)) child(key, v[key]);
  };
  const matching =
    level !== null &&
    segments.length <= depth &&
    segments.every((s, i) => level[i] === '*' || level[i] === s);
  walk(encodePath(segments), segments.length, matching, value);
  return rows;
}

/**
 * The rows that writing `value` at `segments` leaves in the node's place: a record as one row of
 * its canonical text, every leaf above the record level a row of its own. Null below the record
 * level, where the rows depend on the record stored. It needs nothing stored, so a write's rows can
 * be made before the write, on another thread.
 */
export function writeRows(
  segments: readonly string[],
  value: Json,
  level: readonly string[] | null = RECORD_LEVEL,
): Row[] | null {
  if (atRecordLevel(segments, level)) {
    if (segments.length > level!.length) return null;
    const record = canonical(value);
    return record === null ? [] : [[encodePath(segments), jsonText(record)]];
  }
  return rowsOf(segments, value, level);
}

/** A row's text in a tree being built from rows: a leaf, or a record read whole. */
class Stored {
  constructor(readonly text: string) {}
}

type Node = Stored | { [key: string]: Node };

/** Whether a row's text is a leaf's (a row above the record level holds nothing else). */
function isLeafText(text: string): boolean {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number';
  } catch {
    return false;
  }
}

/**
 * Builds the skeleton of the node at `segments` from its rows, given in key order, a few at a
 * time. Records are taken as they are; any other row that does not hold a leaf (such as null,
 * which an old non-finite number became, and which no write makes now) is skipped.
 */
class SkeletonBuilder {
  private root: { [key: string]: Node } | undefined;
  private whole: Stored | undefined;
  private readonly base: string;

  constructor(
    private readonly segments: readonly string[],
    private readonly level: readonly string[] | null,
  ) {
    this.base = encodePath(segments);
  }

  /** Takes the next row; true when the node turned out to be one row and no more rows matter. */
  add([path, text]: Row): boolean {
    const keys = path === this.base ? [] : path.slice(this.base.length + 1).split(SEP);
    const record =
      this.level !== null &&
      this.segments.length + keys.length === this.level.length &&
      atRecordLevel([...this.segments, ...keys], this.level);
    if (!record && !isLeafText(text)) return false;
    if (keys.length === 0) {
      this.whole = new Stored(text);
      return true;
    }
    this.root ??= Object.create(null) as { [key: string]: Node };
    let node = this.root;
    for (let i = 0; i < keys.length - 1; i++) {
      let child = node[keys[i]];
      // (a leaf with rows below it is never written; should one be stored, the rows below win)
      if (child === undefined || child instanceof Stored)
        child = node[keys[i]] = Object.create(null) as { [key: string]: Node };
      node = child as { [key: string]: Node };
    }
    node[keys[keys.length - 1]] = new Stored(text);
    return false;
  }

  /** The skeleton; undefined when there were no rows. */
  result(): Node | undefined {
    return this.whole ?? this.root;
  }
}

/** The skeleton of the node at `segments` from its rows (in key order); undefined without rows. */
function skeleton(
  segments: readonly string[],
  level: readonly string[] | null,
  rows: Iterable<Row>,
): Node | undefined {
  const builder = new SkeletonBuilder(segments, level);
  for (const row of rows) if (builder.add(row)) break;
  return builder.result();
}

/** Builds the value of the node at `segments` from its rows (in key order), as the service shows it. */
export function buildTree(
  segments: readonly string[],
  rows: Iterable<Row>,
  level: readonly string[] | null = RECORD_LEVEL,
): Json {
  const root = skeleton(segments, level, rows);
  return root === undefined ? null : toJson(root);
}

function toJson(node: Node): Json {
  if (node instanceof Stored) return JSON.parse(node.text) as Json;
  return fromEntries(Object.keys(node).map((k) => [k, toJson(node[k])]));
}

/** The compact JSON text of toJson(node), joined from the rows' texts without parsing them. */
function toText(node: Node): string {
  if (node instanceof Stored) return node.text;
  const keys = Object.keys(node);
  const length = arrayLength(keys);
  if (length > 0) {
    const items = new Array<string>(length).fill('null');
    for (const key of keys) items[Number(key)] = toText(node[key]);
    return `[${items.join(',')}]`;
  }
  let text = '';
  for (const key of keys) text += `${text ? ',' : '{'}${JSON.stringify(key)}:${toText(node[key])}`;
  return text + '}';
}

const INDEX_KEY = /^(0|[1-9][0-9]{0,8})$/;

/** Whether a key has the form of an array index up to 999,999,999 (as keys of arrays read back). */
function indexKey(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 48 && c <= 57 && INDEX_KEY.test(key);
}

/**
 * The length of the array that keys (all present) read back as, or 0 when they read back as an
 * object: all array indices, with more than half of the indices up to the largest one present, as
 * in the real service.
 */
function arrayLength(keys: readonly string[]): number {
  let max = -1;
  for (const key of keys) {
    if (!indexKey(key)) return 0;
    max = Math.max(max, Number(key));
  }
  return keys.length * 2 > max + 1 ? max + 1 : 0;
}

/** The value `entries` (no nulls among them) read back as: an array by the rule above, or an object. */
function fromEntries(entries: Array<[string, Json]>): Json {
  const length = arrayLength(entries.map(([key]) => key));
  if (length > 0) {
    const array: Json[] = new Array<Json>(length).fill(null);
    for (const [key, value] of entries) array[Number(key)] = value;
    return array;
  }
  const out: { [key: string]: Json } = {};
  for (const [key, value] of entries) setMember(out, key, value);
  return out;
}

/** Keys that objects list first, in numeric order, whatever order they were added in. */
function isArrayIndex(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 48 && c <= 57 && /^(0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4294967295;
}

/**
 * Code point order (the order of UTF-8 bytes, in which the rows sort), not UTF-16 order. (A query
 * by key orders its keys otherwise: see compareIntegersFirst.)
 */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x !== y) {
      // Only surrogates (astral characters) against U+E000..U+FFFF order differently.
      if (x >= 0xd800 && y >= 0xd800) {
        x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
        y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
      }
      return x - y;
    }
  }
  return a.length - b.length;
}

const byKey = (a: [string, Json], b: [string, Json]): number => compareCodePoints(a[0], b[0]);

/**
 * `value` as it reads back: nulls and empty objects gone, arrays by the rule of reads, and with
 * `sorted` the keys of every object in code point order. Subtrees that are already in that form
 * are returned as they are, not copied; finding that out allocates nothing.
 */
function normalForm(value: Json, sorted: boolean): Json {
  if (value === null || typeof value !== 'object') return value;
  return isNormal(value, sorted) ? value : rebuild(value, sorted);
}

function isNormal(value: Json[] | { [key: string]: Json }, sorted: boolean): boolean {
  if (Array.isArray(value)) {
    const length = value.length;
    if (length === 0 || value[length - 1] === null) return false;
    let present = 0;
    for (let i = 0; i < length; i++) {
      const child = value[i];
      if (child === null) continue;
      present++;
      if (typeof child === 'object' && !isNormal(child, sorted)) return false;
    }
    return present * 2 > length;
  }
  const keys = Object.keys(value);
  if (keys.length === 0 || arrayLength(keys) > 0) return false;
  let previous: string | undefined;
  for (const key of keys) {
    const child = value[key];
    if (child === null || (typeof child === 'object' && !isNormal(child, sorted))) return false;
    if (sorted && !isArrayIndex(key)) {
      if (previous !== undefined && compareCodePoints(previous, key) >= 0) return false;
      previous = key;
    }
  }
  return true;
}

function rebuild(value: Json[] | { [key: string]: Json }, sorted: boolean): Json {
  const entries: Array<[string, Json]> = [];
  const add = (key: string, child: Json): void => {
    const n = normalForm(child, sorted);
    if (n !== null) entries.push([key, n]);
  };
  if (Array.isArray(value)) value.forEach((child, i) => add(String(i), child));
  else for (const key of Object.keys(value)) add(key, value[key]);
  if (entries.length === 0) return null;
  if (sorted) entries.sort(byKey);
  return fromEntries(entries);
}

/** Written data as it will read back: nulls and empty objects gone, arrays by the same rule as reads. */
export function normalize(value: Json): Json {
  return normalForm(value, false);
}

/** Written data as a record keeps it: normalized, with keys in the order the tree reads back in. */
export function canonical(value: Json): Json {
  return normalForm(value, true);
}

/** The texts of the members of values written lately (a written value is never changed). */
const memberTexts = new WeakMap<object, string>();

function memberText(value: Json): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  let text = memberTexts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    memberTexts.set(value, text);
  }
  return text;
}

/**
 * JSON.stringify(value) for written data, with the text of each member that is an object or a
 * list kept: the same members in another order (a record as stored and as answered) are written
 * out once.
 */
export function jsonText(value: Json): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) text += (i ? ',' : '') + memberText(value[i]);
    return text + ']';
  }
  let text = '';
  for (const key of Object.keys(value))
    text += `${text ? ',' : '{'}${JSON.stringify(key)}:${memberText(value[key])}`;
  return text ? text + '}' : '{}';
}

/** The child `key` of a normalized value, or null. */
function childOf(value: Json, key: string): Json {
  if (value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) return indexKey(key) ? (value[Number(key)] ?? null) : null;
  return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : null;
}

/** The normalized `node` with the node at `rel` replaced by the normalized `value`. */
function replaceIn(node: Json, rel: readonly string[], from: number, value: Json): Json {
  if (from === rel.length) return value;
  const key = rel[from];
  const child = replaceIn(childOf(node, key), rel, from + 1, value);
  const entries: Array<[string, Json]> = [];
  if (Array.isArray(node)) {
    node.forEach((c, i) => {
      if (c !== null && String(i) !== key) entries.push([String(i), c]);
    });
  } else if (node !== null && typeof node === 'object') {
    for (const k of Object.keys(node)) if (k !== key) entries.push([k, node[k]]);
  }
  if (child !== null) entries.push([key, child]);
  if (entries.length === 0) return null;
  entries.sort(byKey);
  return fromEntries(entries);
}

/** The child keys of a value, each with `true`; a leaf gives itself. */
function shallowOf(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const out: { [key: string]: Json } = {};
  const keys = Array.isArray(value)
    ? value.flatMap((c, i) => (c === null ? [] : [String(i)]))
    : Object.keys(value);
  for (const key of keys) setMember(out, key, true);
  return out;
}

export interface StoreOptions {
  /** SQLite `synchronous` setting; FULL makes a commit durable against power loss as well. */
  synchronous?: 'FULL' | 'NORMAL';
}

export function openDatabase(file: string, options: StoreOptions = {}): Database.Database {
  const db = new Database(file);
  // Records are tens of kilobytes: larger pages (taken by new databases only) mean shorter
  // overflow chains, a larger cache keeps the recent records' pages, and checkpoints come every
  // 40 MB of log instead of every 4 MB.
  db.pragma('page_size = 16384');
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.pragma(`wal_autocheckpoint = ${Math.round((40 * 2 ** 20) / pageSize)}`);
  const table = db
    .prepare<[], { sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'nodes'",
    )
    .get();
  if (!table) db.exec(NODES_TABLE);
  else if (/WITHOUT\s+ROWID/i.test(table.sql)) moveToRowidTable(db);
  return db;
}

/**
 * The rows, in a table with rowids: its primary key is an index of the paths alone. (Kept
 * WITHOUT ROWID, a row is stored in the key's tree, and SQLite reads the whole of a row that
 * spills onto overflow pages, a record of tens of kilobytes, at every comparison of a search,
 * even to find that a path has no row.)
 */
const NODES_TABLE = 'CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL)';

/** Moves the rows of a database made when the rows were kept WITHOUT ROWID, once, in one transaction. */
function moveToRowidTable(db: Database.Database): void {
  db.transaction(() => {
    db.exec(NODES_TABLE.replace('nodes', 'nodes_moved'));
    db.exec('INSERT INTO nodes_moved (path, value) SELECT path, value FROM nodes ORDER BY path');
    db.exec('DROP TABLE nodes');
    db.exec('ALTER TABLE nodes_moved RENAME TO nodes');
  })();
}

export interface TreeOptions {
  /** the level whose nodes are kept whole (default RECORD_LEVEL); null keeps one row per leaf */
  recordLevel?: readonly string[] | null;
  /** the most bytes a participant's data (`Data/<uid>`) may take (default: no limit) */
  participantQuotaBytes?: number;
}

/** A write would take a participant's data past the store's quota; nothing of it is stored. */
export class QuotaExceeded extends Error {
  constructor(
    readonly uid: string,
    readonly quotaBytes: number,
  ) {
    super(`The data of ${uid} would take more than ${quotaBytes} bytes`);
  }
}

/** The bytes a row takes, as the quota counts them: its path's and its text's, in UTF-8. */
function rowBytes(path: string, text: string | Uint8Array): number {
  return (
    Buffer.byteLength(path) + (typeof text === 'string' ? Buffer.byteLength(text) : text.byteLength)
  );
}

const DATA_PATH = encodePath(['Data']);
/** A path no row has, to fill a statement's unused places with. */
const NO_PATH = END;
/** The uid of a row's path under Data, in SQL. */
const UID_OF_PATH = `substr(path, ${DATA_PATH.length + 2}, instr(substr(path, ${DATA_PATH.length + 2}) || char(1), char(1)) - 1)`;

/**
 * What each participant's data take, kept beside the rows and changed with them in the same
 * transaction, so that a quota is checked without reading the participant's rows: the bytes of
 * the paths and texts of the rows under `Data/<uid>`. A database made before this table is
 * counted once, at the first start.
 */
class ParticipantBytes {
  private readonly select: Database.Statement<[string], { bytes: number }>;
  private readonly put: Database.Statement<[string, number]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly clear: Database.Statement<[]>;
  private readonly ofRows: Database.Statement<[string, string, string, string], { bytes: number }>;

  constructor(
    db: Database.Database,
    readonly quota: number,
  ) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS tree_layout (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    const counted = db
      .prepare<[], { value: string }>(
        "SELECT value FROM tree_layout WHERE name = 'participant_bytes'",
      )
      .get();
    if (!counted)
      db.transaction(() => {
        db.exec(
          'CREATE TABLE IF NOT EXISTS participant_bytes (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID',
        );
        db.exec('DELETE FROM participant_bytes');
        db.prepare(
          `INSERT INTO participant_bytes (uid, bytes)
           SELECT ${UID_OF_PATH} AS uid, sum(octet_length(path) + octet_length(value)) FROM nodes
           WHERE path > ? AND path < ? GROUP BY uid`,
        ).run(DATA_PATH + SEP, DATA_PATH + END);
        db.prepare("INSERT INTO tree_layout (name, value) VALUES ('participant_bytes', '1')").run();
      })();
    this.select = db.prepare('SELECT bytes FROM participant_bytes WHERE uid = ?');
    this.put = db.prepare(
      'INSERT INTO participant_bytes (uid, bytes) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET bytes = excluded.bytes',
    );
    this.remove = db.prepare('DELETE FROM participant_bytes WHERE uid = ?');
    this.clear = db.prepare('DELETE FROM participant_bytes');
    this.ofRows = db.prepare(
      `SELECT (SELECT coalesce(sum(octet_length(path) + octet_length(value)), 0) FROM nodes
               WHERE path >= ? AND path < ?)
            + (SELECT coalesce(sum(octet_length(path) + octet_length(value)), 0) FROM nodes
               WHERE path IN (?, ?)) AS bytes`,
    );
  }

  bytes(uid: string): number {
    return this.select.get(uid)?.bytes ?? 0;
  }

  /**
   * Counts the replacement of the node at `segments` (at or above the record level) by `rows`,
   * before the new rows are written: the rows it removes (the node's, or `removedBelow` bytes of
   * them when they are gone already, and the leaves above it that go) leave the count, the new
   * ones join it. Throws QuotaExceeded when a participant's data would grow past the quota.
   */
  replace(segments: readonly string[], rows: readonly WrittenRow[], removedBelow?: number): void {
    if (segments.length === 0 || (segments.length === 1 && segments[0] === 'Data')) {
      this.replaceAll(rows);
      return;
    }
    if (segments[0] !== 'Data') return;
    const uid = segments[1];
    let added = 0;
    for (const [path, text] of rows) added += rowBytes(path, text);
    let removed: number;
    if (segments.length === 2) removed = removedBelow ?? this.bytes(uid);
    else {
      // the node's rows (unless they were counted as they went), and the leaves the write
      // removes above it inside the participant
      const base = encodePath(segments);
      const above = segments.length > 2 ? encodePath(segments.slice(0, 2)) : NO_PATH;
      const list = segments.length > 3 ? encodePath(segments.slice(0, 3)) : NO_PATH;
      removed =
        removedBelow === undefined
          ? this.ofRows.get(base, base + END, above, list)!.bytes
          : removedBelow + this.ofRows.get(NO_PATH, NO_PATH, above, list)!.bytes;
      if (segments.length > 4)
        for (let depth = 4; depth < segments.length; depth++)
          removed += this.ofRows.get(
            NO_PATH,
            NO_PATH,
            encodePath(segments.slice(0, depth)),
            NO_PATH,
          )!.bytes;
    }
    this.change(uid, added - removed);
  }

  private change(uid: string, by: number): void {
    if (by === 0) return;
    const next = this.bytes(uid) + by;
    if (by > 0 && next > this.quota) throw new QuotaExceeded(uid, this.quota);
    if (next > 0) this.put.run(uid, next);
    else this.remove.run(uid);
  }

  /** Every participant's data replaced by what `rows` hold of them. */
  private replaceAll(rows: readonly WrittenRow[]): void {
    const totals = new Map<string, number>();
    for (const [path, text] of rows) {
      if (!path.startsWith(DATA_PATH + SEP)) continue;
      const end = path.indexOf(SEP, DATA_PATH.length + 1);
      const uid = path.slice(DATA_PATH.length + 1, end < 0 ? undefined : end);
      totals.set(uid, (totals.get(uid) ?? 0) + rowBytes(path, text));
    }
    for (const [uid, bytes] of totals)
      if (bytes > this.quota && bytes > this.bytes(uid)) throw new QuotaExceeded(uid, this.quota);
    this.clear.run();
    for (const [uid, bytes] of totals) this.put.run(uid, bytes);
  }
}

interface QueuedWrite {
  fn: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The statements that read rows, prepared on one connection. */
class RowReads {
  readonly range: Database.Statement<[string, string], Row>;
  readonly rangeLimited: Database.Statement<[string, string, number], Row>;
  readonly first: Database.Statement<[string, string], { path: string }>;
  readonly childKeys: Database.Statement<[{ prefix: string; end: string }], [string]>;
  readonly childKeysFrom: Database.Statement<
    [{ prefix: string; from: string; end: string; limit: number }],
    [string]
  >;
  readonly one: Database.Statement<[string], { value: string }>;
  readonly member: Database.Statement<[string, string], { v: string | null }>;
  readonly has: Database.Statement<[string], { one: number }>;
  readonly oneBytes: Database.Statement<[string], Buffer>;
  readonly rangeLimitedBytes: Database.Statement<[string, string, number], [string, Buffer]>;

  constructor(db: Database.Database) {
    this.range = db
      .prepare<[string, string], Row>(
        'SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path',
      )
      .raw(true);
    this.rangeLimited = db
      .prepare<[string, string, number], Row>(
        'SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT ?',
      )
      .raw(true);
    this.first = db.prepare(
      'SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1',
    );
    // One query that seeks from each child's first row to the end of its subtree (prefix: the node's
    // encoded path + SEP, end: the end of the node's range).
    const childKey = `substr(path, length(@prefix) + 1, instr(substr(path, length(@prefix) + 1) || char(1), char(1)) - 1)`;
    this.childKeys = db
      .prepare<[{ prefix: string; end: string }], [string]>(
        `WITH RECURSIVE k(key) AS (
           SELECT (SELECT ${childKey} FROM nodes WHERE path >= @prefix AND path < @end ORDER BY path LIMIT 1)
           UNION ALL
           SELECT (SELECT ${childKey} FROM nodes WHERE path >= @prefix || k.key || char(2) AND path < @end
                   ORDER BY path LIMIT 1)
           FROM k WHERE k.key IS NOT NULL
         ) SELECT key FROM k WHERE key IS NOT NULL`,
      )
      .raw(true);
    // The same, a page of keys at a time from `from` on.
    this.childKeysFrom = db
      .prepare<[{ prefix: string; from: string; end: string; limit: number }], [string]>(
        `WITH RECURSIVE k(key, n) AS (
           SELECT (SELECT ${childKey} FROM nodes WHERE path >= @from AND path < @end ORDER BY path LIMIT 1), 1
           UNION ALL
           SELECT (SELECT ${childKey} FROM nodes WHERE path >= @prefix || k.key || char(2) AND path < @end
                   ORDER BY path LIMIT 1), n + 1
           FROM k WHERE k.key IS NOT NULL AND n < @limit
         ) SELECT key FROM k WHERE key IS NOT NULL`,
      )
      .raw(true);
    this.one = db.prepare('SELECT value FROM nodes WHERE path = ?');
    this.member = db.prepare('SELECT value -> ? AS v FROM nodes WHERE path = ?');
    this.has = db.prepare('SELECT 1 AS one FROM nodes WHERE path = ?');
    // (the stored text's UTF-8 bytes, with no JS text made of them)
    this.oneBytes = db
      .prepare<[string], Buffer>('SELECT CAST(value AS BLOB) FROM nodes WHERE path = ?')
      .pluck(true);
    this.rangeLimitedBytes = db
      .prepare<[string, string, number], [string, Buffer]>(
        'SELECT path, CAST(value AS BLOB) FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT ?',
      )
      .raw(true);
  }
}

/** Rows a step of a write removes or writes at most. */
const ROWS_A_STEP = 256;

/** Runs steps to their end and gives what they return. */
export function drain<T>(steps: Iterator<void, T, void>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** How long one slice of a write done in slices runs before other work is let in. */
const WRITE_SLICE_MS = 8;

/** Lets the work that came in meanwhile run before going on. */
const letOthersIn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/** A write done in slices (see writeInSlices): its steps, and what it has open. */
interface SlicedWrite {
  steps: () => Iterator<void, unknown, void>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The state of the sliced write under way. */
interface RunningSlices {
  /** records its checks parsed (see withParsedRecords) */
  parsed: Map<string, Json>;
  /** whether its transaction is open */
  began: boolean;
  /** the connection others read the committed rows through while it is open */
  reader?: Database.Database;
  /** ends the wait of other writers (see whenWritable) */
  release?: () => void;
}

export class TreeStore {
  /** the level whose nodes are kept whole; null: one row per leaf */
  readonly level: readonly string[] | null;
  private readonly own: RowReads;
  /** what others read while a sliced write has its transaction open: the rows committed */
  private committed: RowReads | undefined;
  private readonly deleteRangeLimited: Database.Statement<
    [string, string, number],
    { bytes: number }
  >;
  private readonly deleteOne: Database.Statement<[string]>;
  private readonly deleteAncestors: Database.Statement<[string, string, string, string]>;
  private readonly insert: Database.Statement<[string, string | Uint8Array]>;
  private readonly upsert: Database.Statement<[string, string | Uint8Array]>;
  private readonly inSavepoint: (fn: () => unknown) => unknown;
  private queue: Array<QueuedWrite | SlicedWrite> = [];
  private scheduled = false;
  /** the sliced write under way, and whether one of its slices is running now */
  private slices: RunningSlices | undefined;
  private inSlice = false;
  /** resolves when the sliced write that holds its transaction open has ended */
  private writable: Promise<void> | undefined;
  /** Records parsed during the current write (see withParsedRecords). */
  private parsed: Map<string, Json> | undefined;
  private readonly usage: ParticipantBytes;

  constructor(
    readonly db: Database.Database,
    options: TreeOptions = {},
  ) {
    this.level = options.recordLevel === undefined ? RECORD_LEVEL : options.recordLevel;
    this.own = new RowReads(db);
    this.deleteRangeLimited = db.prepare(
      `DELETE FROM nodes WHERE path IN
         (SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT ?)
       RETURNING octet_length(path) + octet_length(value) AS bytes`,
    );
    this.deleteOne = db.prepare('DELETE FROM nodes WHERE path = ?');
    this.deleteAncestors = db.prepare('DELETE FROM nodes WHERE path IN (?, ?, ?, ?)');
    // (a text given as UTF-8 bytes is stored as the text they encode)
    this.insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, CAST(? AS TEXT))');
    this.upsert = db.prepare(
      'INSERT INTO nodes (path, value) VALUES (?, CAST(? AS TEXT)) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
    );
    // Called inside a transaction, a better-sqlite3 transaction function runs in a savepoint.
    this.inSavepoint = db.transaction((fn: () => unknown) => fn());
    if (this.level !== null) keepRecordsWhole(db, this.level);
    this.usage = new ParticipantBytes(db, options.participantQuotaBytes ?? Infinity);
  }

  /**
   * The statements to read with: a sliced write reads its own changes; while its transaction is
   * open, everyone else reads the rows as committed before it.
   */
  private get reads(): RowReads {
    return this.committed !== undefined && !this.inSlice ? this.committed : this.own;
  }

  /** The record's own row: its normalized value, or null. */
  private record(segments: readonly string[]): Json {
    const path = encodePath(segments.slice(0, this.level!.length));
    const cached = this.parsed?.get(path);
    if (cached !== undefined) return cached;
    const row = this.reads.one.get(path);
    let value: Json = null;
    if (row) {
      try {
        value = JSON.parse(row.value) as Json;
      } catch {
        // a row no write makes
      }
    }
    this.parsed?.set(path, value);
    return value;
  }

  /**
   * Runs `fn` (one write: its checks read the records it changes, often more than once) with the
   * records it reads parsed once. The values read are not changed by anyone, and every set drops
   * them.
   */
  private withParsedRecords<T>(fn: () => T): T {
    this.parsed = new Map();
    try {
      return fn();
    } finally {
      this.parsed = undefined;
    }
  }

  /** The value of the node at or below the record level at `segments`. */
  private inRecord(segments: readonly string[]): Json {
    const name = segments[segments.length - 1];
    if (segments.length === this.level!.length + 1 && /^[A-Za-z0-9_]+$/.test(name)) {
      // one member of a record not parsed yet (the rules ask a stored record for its time): only
      // that member is taken from the row, as JSON text
      const path = encodePath(segments.slice(0, this.level!.length));
      if (this.parsed && !this.parsed.has(path)) {
        try {
          const row = this.reads.member.get(`$.${name}`, path);
          return row === undefined || row.v === null ? null : (JSON.parse(row.v) as Json);
        } catch {
          // a row no write makes: read as a whole below
        }
      }
    }
    let value = this.record(segments);
    for (let i = this.level!.length; i < segments.length && value !== null; i++)
      value = childOf(value, segments[i]);
    return value;
  }

  get(segments: readonly string[]): Json {
    if (atRecordLevel(segments, this.level)) return this.inRecord(segments);
    const base = encodePath(segments);
    return buildTree(segments, this.reads.range.all(base, base + END), this.level);
  }

  /** The compact JSON text of get(segments); a record's is its row as stored, copied. */
  getText(segments: readonly string[]): string {
    if (atRecordLevel(segments, this.level)) {
      if (segments.length === this.level!.length) {
        const row = this.reads.one.get(encodePath(segments));
        return row ? row.value : 'null';
      }
      return JSON.stringify(this.inRecord(segments));
    }
    const base = encodePath(segments);
    const root = skeleton(segments, this.level, this.reads.range.all(base, base + END));
    return root === undefined ? 'null' : toText(root);
  }

  /** getText(segments) as UTF-8, or null when the node has no value; a record's is its stored bytes. */
  getBytes(segments: readonly string[]): Buffer | null {
    if (atRecordLevel(segments, this.level) && segments.length === this.level!.length)
      return this.reads.oneBytes.get(encodePath(segments)) ?? null;
    const text = this.getText(segments);
    return text === 'null' ? null : Buffer.from(text);
  }

  /**
   * The node's value like get(), for reads of any size: a node of more than `sliceRows` rows is
   * read by a connection of its own, which holds one snapshot of the database while it reads the
   * rows slice by slice, letting other work run between slices.
   */
  async getSliced(segments: readonly string[], sliceRows = 2_000): Promise<Json> {
    if (atRecordLevel(segments, this.level)) return this.inRecord(segments);
    const root = await this.readSliced(segments, sliceRows);
    return root === undefined ? null : toJson(root);
  }

  /** The compact JSON text of getSliced(segments), joined from the rows as getText() does. */
  async getTextSliced(segments: readonly string[], sliceRows = 2_000): Promise<string> {
    if (atRecordLevel(segments, this.level)) return this.getText(segments);
    const root = await this.readSliced(segments, sliceRows);
    return root === undefined ? 'null' : toText(root);
  }

  private async readSliced(
    segments: readonly string[],
    sliceRows: number,
  ): Promise<Node | undefined> {
    const base = encodePath(segments);
    const first = this.reads.rangeLimited.all(base, base + END, sliceRows + 1);
    if (first.length <= sliceRows || this.db.memory) return skeleton(segments, this.level, first);
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    try {
      const page = reader
        .prepare<[string, string, number], Row>(
          'SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT ?',
        )
        .raw(true);
      const builder = new SkeletonBuilder(segments, this.level);
      reader.exec('BEGIN');
      let from = base; // (the node has rows below it, so no row of its own that counts)
      for (;;) {
        const rows = page.all(from, base + END, sliceRows);
        for (const row of rows) builder.add(row);
        if (rows.length < sliceRows) break;
        from = rows[rows.length - 1][0];
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      reader.exec('COMMIT');
      return builder.result();
    } finally {
      reader.close();
    }
  }

  /** Whether the node lies at or below the record level: one row holds it whole. */
  inOneRow(segments: readonly string[]): boolean {
    return atRecordLevel(segments, this.level);
  }

  /** A read of nodes' texts of any size (see TextRead); close it when done. */
  textRead(limits: Partial<TextReadLimits> = {}): TextRead {
    return new TextRead(this.db, this.reads, this.level, { ...TEXT_READ_LIMITS, ...limits });
  }

  /** Whether the node has a value. */
  exists(segments: readonly string[]): boolean {
    if (atRecordLevel(segments, this.level)) {
      // a record has a row exactly when it has a value
      if (segments.length === this.level!.length && !this.parsed?.has(encodePath(segments)))
        return this.reads.has.get(encodePath(segments)) !== undefined;
      return this.inRecord(segments) !== null;
    }
    const base = encodePath(segments);
    return this.reads.first.get(base, base + END) !== undefined;
  }

  /** The keys of the node's children in storage order (UTF-8 byte order); none for a leaf. */
  childKeys(segments: readonly string[]): string[] {
    if (atRecordLevel(segments, this.level)) {
      const value = this.inRecord(segments);
      if (value === null || typeof value !== 'object') return [];
      const keys = Array.isArray(value)
        ? value.flatMap((c, i) => (c === null ? [] : [String(i)]))
        : Object.keys(value);
      return keys.sort(compareCodePoints);
    }
    const base = encodePath(segments);
    return this.reads.childKeys.all({ prefix: base + SEP, end: base + END }).map((r) => r[0]);
  }

  /** The node's child keys, each with `true`; a leaf gives its value. */
  shallow(segments: readonly string[]): Json {
    if (atRecordLevel(segments, this.level)) return shallowOf(this.inRecord(segments));
    const base = encodePath(segments);
    const first = this.reads.first.get(base, base + END);
    if (!first) return null;
    if (first.path === base) return this.get(segments);
    const out: { [key: string]: Json } = {};
    for (const key of this.childKeys(segments)) setMember(out, key, true);
    return out;
  }

  /** The values of the named children of the node; children that do not exist are left out. */
  getChildren(segments: readonly string[], keys: readonly string[]): Map<string, Json> {
    const out = new Map<string, Json>();
    for (const key of keys) {
      if (out.has(key)) continue;
      const value = this.get([...segments, key]);
      if (value !== null) out.set(key, value);
    }
    return out;
  }

  /** Replaces the node at `segments` with `value` (null deletes it). Call inside a transaction. */
  set(segments: readonly string[], value: Json): void {
    drain(this.setSteps(segments, value));
  }

  /** set() as steps (see setRowsSteps). */
  *setSteps(segments: readonly string[], value: Json): Generator<void, void, void> {
    this.beforeChange();
    const rows = writeRows(segments, value, this.level);
    if (rows !== null) {
      yield* this.setRowsSteps(segments, rows);
      return;
    }
    // below the record level: the record's row changes
    this.parsed?.clear();
    const depth = this.level!.length;
    const recordPath = encodePath(segments.slice(0, depth));
    const record = replaceIn(this.record(segments), segments.slice(depth), 0, canonical(value));
    const text = record === null ? null : jsonText(record);
    this.usage.replace(segments.slice(0, depth), text === null ? [] : [[recordPath, text]]);
    this.deleteAbove(segments, depth);
    if (text === null) this.deleteOne.run(recordPath);
    else this.upsert.run(recordPath, text);
  }

  /** The bytes the participant's data take (see ParticipantBytes). */
  participantBytes(uid: string): number {
    return this.usage.bytes(uid);
  }

  /**
   * Replaces the node at `segments` (at or above the record level) with the rows
   * `writeRows(segments, value, this.level)` gave. Call inside a transaction.
   */
  setRows(segments: readonly string[], rows: readonly WrittenRow[]): void {
    drain(this.setRowsSteps(segments, rows));
  }

  /**
   * setRows() as steps: a node of many rows is removed, and its new rows are written, a few
   * hundred rows a step (see writeInSlices).
   */
  *setRowsSteps(
    segments: readonly string[],
    rows: readonly WrittenRow[],
  ): Generator<void, void, void> {
    this.beforeChange();
    this.parsed?.clear();
    const depth = segments.length;
    if (atRecordLevel(segments, this.level)) {
      this.usage.replace(segments, rows);
      this.deleteAbove(segments, depth);
      if (rows.length === 0) this.deleteOne.run(encodePath(segments));
      else this.upsert.run(rows[0][0], rows[0][1]);
      return;
    }
    const base = encodePath(segments);
    let removed = 0;
    for (;;) {
      const gone = this.deleteRangeLimited.all(base, base + END, ROWS_A_STEP);
      for (const { bytes } of gone) removed += bytes;
      if (gone.length < ROWS_A_STEP) break;
      yield;
    }
    this.usage.replace(segments, rows, removed);
    this.deleteAbove(segments, depth);
    for (let i = 0; i < rows.length; i++) {
      this.insert.run(rows[i][0], rows[i][1]);
      if (i % ROWS_A_STEP === ROWS_A_STEP - 1) yield;
    }
  }

  /** Deletes the rows of the `depth - 1` nodes above the node at `segments`: a leaf there would hide it. */
  private deleteAbove(segments: readonly string[], depth: number): void {
    if (depth === 4) {
      // the depth of every record: one statement for the four paths above it
      this.deleteAncestors.run(
        '',
        SEP + segments[0],
        SEP + segments[0] + SEP + segments[1],
        SEP + segments[0] + SEP + segments[1] + SEP + segments[2],
      );
      return;
    }
    let ancestor = '';
    this.deleteOne.run(ancestor);
    for (let i = 0; i < depth - 1; i++) this.deleteOne.run((ancestor += SEP + segments[i]));
  }

  /** Runs `fn` in a transaction of its own, committed before this returns. */
  transaction<T>(fn: () => T): T {
    return this.withParsedRecords(() => this.db.transaction(fn)());
  }

  /**
   * Runs `fn` in a savepoint of a transaction shared by every write queued in the same turn of
   * the event loop, and resolves once that transaction is committed (rejects when `fn` throws,
   * undoing only `fn`'s changes, or when the commit fails).
   */
  write<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /**
   * A write of any size that holds no one up: the generator `steps` makes reads and changes, and
   * yields wherever other work may run, which it then does whenever a slice has run for a few
   * milliseconds. It runs alone, after the writes queued before it and before those queued after
   * it, so the data it reads stay as they are until it ends; its changes are one transaction,
   * begun at its first change and committed when the generator returns (resolving with what it
   * returns), or rolled back when it throws. Meanwhile every other read sees the rows as
   * committed before it (in memory, with no second connection to read through, it runs in one
   * slice). Other writers on the same connection wait for it first (see whenWritable).
   */
  writeInSlices<T>(steps: () => Iterator<void, T, void>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ steps, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /**
   * Resolves when no sliced write holds its transaction open. Whatever writes to the database
   * through this connection other than the store (sign-ins, the dashboard's summaries) waits for
   * this first, so that its changes are not part of that transaction.
   */
  whenWritable(): Promise<void> {
    return this.writable ?? Promise.resolve();
  }

  private schedule(): void {
    if (this.scheduled || this.slices || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.slices || this.queue.length === 0) return;
    const first = this.queue[0];
    if ('steps' in first) {
      this.queue.shift();
      void this.runSlices(first);
      return;
    }
    const until = this.queue.findIndex((w) => 'steps' in w);
    const batch = this.queue.splice(0, until < 0 ? this.queue.length : until) as QueuedWrite[];
    this.schedule();
    const outcomes: Array<{ ok: boolean; value: unknown }> = [];
    try {
      this.db.transaction(() => {
        for (const w of batch) {
          try {
            outcomes.push({
              ok: true,
              value: this.withParsedRecords(() => this.inSavepoint(w.fn)),
            });
          } catch (error) {
            outcomes.push({ ok: false, value: error });
          }
        }
      })();
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    batch.forEach((w, i) => (outcomes[i].ok ? w.resolve : w.reject)(outcomes[i].value));
  }

  private async runSlices(w: SlicedWrite): Promise<void> {
    const run: RunningSlices = { parsed: new Map(), began: false };
    this.slices = run;
    const budget = this.db.memory ? Infinity : WRITE_SLICE_MS;
    let outcome: { ok: boolean; value: unknown };
    try {
      const steps = this.slice(run, () => w.steps());
      for (;;) {
        // (first too: what came in while the write was queued goes before its first slice)
        if (budget !== Infinity) await letOthersIn();
        const done = this.slice(run, () => {
          const until = performance.now() + budget;
          for (;;) {
            const step = steps.next();
            if (step.done) return step;
            if (performance.now() >= until) return undefined;
          }
        });
        if (done) {
          outcome = { ok: true, value: done.value };
          break;
        }
      }
      if (run.began) this.db.exec('COMMIT');
    } catch (error) {
      if (run.began && this.db.inTransaction) this.db.exec('ROLLBACK');
      outcome = { ok: false, value: error };
    } finally {
      this.slices = undefined;
      this.committed = undefined;
      this.writable = undefined;
      run.reader?.close();
      run.release?.();
      this.schedule();
    }
    (outcome.ok ? w.resolve : w.reject)(outcome.value);
  }

  /** Runs `fn` as part of the sliced write `run`: it reads its own changes and parsed records. */
  private slice<T>(run: RunningSlices, fn: () => T): T {
    this.inSlice = true;
    this.parsed = run.parsed;
    try {
      return fn();
    } finally {
      this.inSlice = false;
      this.parsed = undefined;
    }
  }

  /**
   * Before any change: inside a slice of a sliced write, its transaction begins (once), with a
   * connection of its own for everyone else to read the committed rows through meanwhile.
   */
  private beforeChange(): void {
    const run = this.slices;
    if (!run || !this.inSlice || run.began) return;
    if (!this.db.memory) {
      run.reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
      this.committed = new RowReads(run.reader);
    }
    this.writable = new Promise<void>((resolve) => (run.release = resolve));
    this.db.exec('BEGIN IMMEDIATE');
    run.began = true;
  }
}

/**
 * Makes the database keep the nodes at `level` whole. A database written with one row per leaf
 * (as every database once was) has the rows below each record folded into the record's row, once,
 * in one transaction; the level is noted so that this happens only once.
 */
function keepRecordsWhole(db: Database.Database, level: readonly string[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS tree_layout (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
  );
  const wanted = JSON.stringify(level);
  const noted = db
    .prepare<[], { value: string }>("SELECT value FROM tree_layout WHERE name = 'record_level'")
    .get();
  if (noted?.value === wanted) return;
  if (noted) throw new Error(`The database keeps records at ${noted.value}, not at ${wanted}`);
  const next = db.prepare<[string], { path: string }>(
    'SELECT path FROM nodes WHERE path > ? ORDER BY path LIMIT 1',
  );
  const range = db
    .prepare<[string, string], Row>(
      'SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path',
    )
    .raw(true);
  const clear = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
  const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
  db.transaction(() => {
    let cursor = '';
    for (let row = next.get(''); row; row = next.get(cursor)) {
      const segments = row.path.slice(1).split(SEP);
      const mismatch = level.findIndex(
        (key, i) => i < segments.length && key !== '*' && key !== segments[i],
      );
      if (mismatch >= 0) {
        cursor = encodePath(segments.slice(0, mismatch + 1)) + END; // nothing below is a record
        continue;
      }
      if (segments.length <= level.length) {
        cursor = row.path;
        continue;
      }
      const recordSegments = segments.slice(0, level.length);
      const record = encodePath(recordSegments);
      const value = canonical(buildTree(recordSegments, range.all(record, record + END), null));
      clear.run(record, record + END);
      if (value !== null) insert.run(record, JSON.stringify(value));
      cursor = record + END;
    }
    db.prepare("INSERT INTO tree_layout (name, value) VALUES ('record_level', ?)").run(wanted);
    // the rows changed: the participants' bytes are counted again
    db.exec("DELETE FROM tree_layout WHERE name = 'participant_bytes'");
  })();
}

// ---- texts of any size ----

/** The real service's pretty form: two-space indent and " : " between name and value. */
export function prettyJson(value: Json, indent = ''): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const inner = indent + '  ';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[ ]';
    return `[ ${value.map((v) => prettyJson(v, inner)).join(', ')} ]`;
  }
  const keys = Object.keys(value);
  if (keys.length === 0) return '{ }';
  return `{\n${keys.map((k) => `${inner}${JSON.stringify(k)} : ${prettyJson(value[k], inner)}`).join(',\n')}\n${indent}}`;
}

/**
 * Where a text read in pieces goes, a chunk at a time (a text, or its UTF-8 bytes, never split
 * inside a character); a promise holds the read up until it is taken (give none when the chunk is
 * taken at once: the read then goes on in the same turn).
 */
export type TextSink = (chunk: string | Buffer) => void | Promise<void>;

/** The text's form: compact (as stored), or the service's pretty form (print=pretty). */
export interface TextOptions {
  pretty?: boolean;
}

/** How much a read of texts reads and makes at once. */
export interface TextReadLimits {
  /** rows read at most at once */
  pageRows: number;
  /** the bytes a page of rows aims at */
  pageBytes: number;
  /** a node (or member) whose rows come to at most this many bytes is made into text at once */
  wholeBytes: number;
  /** text is handed to the sink in chunks of about this many characters */
  chunkChars: number;
}

const TEXT_READ_LIMITS: TextReadLimits = {
  pageRows: 2_000,
  pageBytes: 1024 * 1024,
  wholeBytes: 1024 * 1024,
  // (as large as an answer sent whole: such an answer is made into one buffer, once)
  chunkChars: 1024 * 1024,
};
/** How long the reading runs before other work is let in. */
const READ_SLICE_MS = 8;

/**
 * The text of a node as it is read, with the parts that must wait for what follows: a container's
 * opening and each member's name are written only once something of the member is, so that a
 * member without a value leaves no trace, as in a text made at once.
 */
class TextWriter {
  private readonly pending: string[] = [];
  /** what was written and not yet handed on: texts, and stored records' bytes */
  private parts: Array<string | Buffer> = [];
  private size = 0;
  private anyBytes = false;
  /** how many texts were written: whether anything was, since a point */
  written = 0;
  private sliceStart = performance.now();

  constructor(
    private readonly sink: TextSink,
    private readonly chunkChars: number,
    /** called before the reading first lets other work in */
    private readonly beforeWait: () => void,
  ) {}

  /** Holds `text` until the next write; gives the mark to drop it (and what follows) with. */
  hold(text: string): number {
    this.pending.push(text);
    return this.pending.length - 1;
  }

  /** Drops the held texts from `mark` on, unless a write took them. */
  drop(mark: number): void {
    if (this.pending.length > mark) this.pending.length = mark;
  }

  /** Writes a text, or a stored text's UTF-8 bytes (taken as they are). */
  write(text: string | Buffer): void {
    if (this.pending.length > 0) {
      const held = this.pending.join('');
      this.parts.push(held);
      this.size += held.length;
      this.pending.length = 0;
    }
    this.parts.push(text);
    this.size += text.length;
    if (typeof text !== 'string') this.anyBytes = true;
    this.written++;
  }

  /**
   * Between steps: a full chunk goes to the sink, and other work runs when the slice is up; a
   * promise only when the read waits (await it then).
   */
  pause(): Promise<void> | undefined {
    const taken = this.size >= this.chunkChars ? this.sink(this.take()) : undefined;
    const sliceUp = (): boolean => performance.now() - this.sliceStart >= READ_SLICE_MS;
    if (!taken && !sliceUp()) return undefined;
    this.beforeWait();
    return (async () => {
      // (the connection may take a chunk without a turn of the event loop: that is no break)
      await taken;
      if (!sliceUp()) return;
      await letOthersIn();
      this.sliceStart = performance.now();
    })();
  }

  async end(): Promise<void> {
    if (this.size > 0) await this.sink(this.take());
  }

  /** What was written since the last chunk, as one text, or as UTF-8 when it holds bytes. */
  private take(): string | Buffer {
    const parts = this.parts;
    const bytes = this.anyBytes;
    this.parts = [];
    this.size = 0;
    this.anyBytes = false;
    if (!bytes) return parts.join('');
    if (parts.length === 1) return parts[0];
    return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
  }
}

/** The pieces of a container's text in one form. */
interface Brackets {
  open: string;
  close: string;
  /** before each member but the first */
  between: string;
  /** before a member's value: its name, in an object */
  name?: (key: string) => string;
}

function bracketsOf(array: boolean, pretty: boolean, indent: string): Brackets {
  const inner = indent + '  ';
  if (array) return pretty ? { open: '[ ', close: ' ]', between: ', ' } : BRACKETS_ARRAY;
  return pretty
    ? {
        open: '{\n',
        close: `\n${indent}}`,
        between: ',\n',
        name: (key) => `${inner}${JSON.stringify(key)} : `,
      }
    : BRACKETS_OBJECT;
}

const BRACKETS_ARRAY: Brackets = { open: '[', close: ']', between: ',' };
const BRACKETS_OBJECT: Brackets = {
  open: '{',
  close: '}',
  between: ',',
  name: (key) => `${JSON.stringify(key)}:`,
};

/** The keys in the order an object made of them in this order lists them: array indices first. */
function objectOrder(keys: readonly string[]): string[] {
  const indices = keys.filter(isArrayIndex).sort((a, b) => Number(a) - Number(b));
  if (indices.length === 0) return keys.slice();
  return [...indices, ...keys.filter((k) => !isArrayIndex(k))];
}

/**
 * One read of nodes' texts, of any size, a page of rows at a time with other work let in between,
 * giving the bytes a text made at once would have. It reads through the store's connection until
 * it first lets other work in; from then on through a connection of its own that holds the
 * snapshot it had (in memory there is none: the rows read later are those of that time).
 */
export class TextRead {
  private reads: RowReads;
  private reader: Database.Database | undefined;
  /** rows a page reads: it follows the size of the rows read last */
  private pageRows = 8;

  constructor(
    private readonly db: Database.Database,
    reads: RowReads,
    private readonly level: readonly string[] | null,
    private readonly limits: TextReadLimits,
  ) {
    this.reads = reads;
    this.pageRows = Math.min(this.pageRows, limits.pageRows);
  }

  /** Writes the node's text (getText's, or its pretty form) to `sink`. */
  async node(
    segments: readonly string[],
    sink: TextSink,
    options: TextOptions = {},
  ): Promise<void> {
    const out = this.writer(sink);
    await this.nodeText(segments, encodePath(segments), '', !!options.pretty, out);
    if (out.written === 0) out.write('null');
    await out.end();
  }

  /**
   * Writes the text of an object of the node's children that `select` picks from its child keys
   * (given in storage order), in the order it gives them (an object lists array indices first);
   * null when none is picked or there.
   */
  async children(
    segments: readonly string[],
    select: (keys: string[]) => string[],
    sink: TextSink,
    options: TextOptions = {},
  ): Promise<void> {
    const out = this.writer(sink);
    const base = encodePath(segments);
    const keys = objectOrder(select(await this.childKeys(base, out)));
    await this.members(segments, base, keys, false, '', !!options.pretty, out);
    if (out.written === 0) out.write('null');
    await out.end();
  }

  close(): void {
    if (this.reader?.inTransaction) this.reader.exec('COMMIT');
    this.reader?.close();
    this.reader = undefined;
  }

  private writer(sink: TextSink): TextWriter {
    return new TextWriter(sink, this.limits.chunkChars, () => this.holdSnapshot());
  }

  /** Before other work runs: from now on the rows are read as they are now. */
  private holdSnapshot(): void {
    if (this.reader || this.db.memory) return;
    this.reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    this.reader.exec('BEGIN');
    this.reads = new RowReads(this.reader);
    // (a read begins the snapshot)
    this.reads.first.get('', END);
  }

  /** The rows from `from` on (below `end`), a page that aims at the limits' bytes; whether more may follow. */
  private page(from: string, end: string): { rows: Row[]; full: boolean; bytes: number };
  private page(
    from: string,
    end: string,
    asBytes: boolean,
  ): { rows: Array<[string, string | Buffer]>; full: boolean; bytes: number };
  private page(
    from: string,
    end: string,
    asBytes = false,
  ): { rows: Array<[string, string | Buffer]>; full: boolean; bytes: number } {
    const limit = this.pageRows;
    const rows: Array<[string, string | Buffer]> = asBytes
      ? this.reads.rangeLimitedBytes.all(from, end, limit)
      : this.reads.rangeLimited.all(from, end, limit);
    let bytes = 0;
    for (const [path, text] of rows) bytes += path.length + text.length;
    if (rows.length > 0)
      this.pageRows = Math.max(
        1,
        Math.min(this.limits.pageRows, Math.floor(this.limits.pageBytes / (bytes / rows.length))),
      );
    return { rows, full: rows.length === limit, bytes };
  }

  /** Whether the node is at the record level: one row is all of it. */
  private isRecord(segments: readonly string[]): boolean {
    return (
      this.level !== null &&
      segments.length === this.level.length &&
      atRecordLevel(segments, this.level)
    );
  }

  private partText(segments: readonly string[], rows: Row[], indent: string, pretty: boolean) {
    const root = skeleton(segments, this.level, rows);
    if (root === undefined) return undefined;
    return pretty ? prettyJson(toJson(root), indent) : toText(root);
  }

  private async nodeText(
    segments: readonly string[],
    base: string,
    indent: string,
    pretty: boolean,
    out: TextWriter,
  ): Promise<void> {
    if (!pretty && this.isRecord(segments)) {
      // a record is its row: its stored bytes, as they are
      const stored = this.reads.oneBytes.get(base);
      if (stored !== undefined) out.write(stored);
      return;
    }
    const { rows, full, bytes } = this.page(base, base + END);
    if (rows.length === 0) return;
    if (!full && bytes <= this.limits.wholeBytes) {
      const text = this.partText(segments, rows, indent, pretty);
      if (text !== undefined) out.write(text);
      return;
    }
    const [path, own] = rows[0];
    if (path === base) {
      // the node's own row: a record, or a leaf (rows below a leaf are never written)
      if (this.isRecord(segments) || isLeafText(own)) {
        out.write(pretty ? prettyJson(JSON.parse(own) as Json, indent) : own);
        return;
      }
    }
    const prefix = base + SEP;
    // a child key that begins with a digit may be an array index, which comes first
    if (this.reads.first.get(prefix + '0', prefix + ':') === undefined) {
      await this.objectInRowOrder(segments, base, indent, pretty, out);
      return;
    }
    const keys = await this.childKeys(base, out);
    const length = arrayLength(keys);
    await this.members(
      segments,
      base,
      length > 0 ? Array.from({ length }, (_, i) => String(i)) : objectOrder(keys),
      length > 0,
      indent,
      pretty,
      out,
    );
  }

  /** The node's child keys in storage order, read a page at a time. */
  private async childKeys(base: string, out: TextWriter): Promise<string[]> {
    const keys: string[] = [];
    const prefix = base + SEP;
    let from = prefix;
    for (;;) {
      const limit = this.limits.pageRows;
      const page = this.reads.childKeysFrom.all({ prefix, from, end: base + END, limit });
      for (const [key] of page) keys.push(key);
      if (page.length < limit) return keys;
      from = prefix + keys[keys.length - 1] + END;
      const paused = out.pause();
      if (paused) await paused;
    }
  }

  /** The named children as an object (or with `array` as a list, null where one is missing). */
  private async members(
    segments: readonly string[],
    base: string,
    keys: readonly string[],
    array: boolean,
    indent: string,
    pretty: boolean,
    out: TextWriter,
  ): Promise<void> {
    const brackets = bracketsOf(array, pretty, indent);
    const inner = indent + '  ';
    const opened = out.hold(brackets.open);
    const before = out.written;
    let any = false;
    for (const key of keys) {
      const mark = out.hold(
        (any ? brackets.between : '') + (brackets.name ? brackets.name(key) : ''),
      );
      const was = out.written;
      await this.nodeText([...segments, key], base + SEP + key, inner, pretty, out);
      if (out.written === was) {
        if (array) out.write('null');
        else out.drop(mark);
      }
      any ||= out.written !== was;
      const paused = out.pause();
      if (paused) await paused;
    }
    if (out.written === before) out.drop(opened);
    else out.write(brackets.close);
  }

  /** An object without array indices among its keys: its children in the order of their rows. */
  private async objectInRowOrder(
    segments: readonly string[],
    base: string,
    indent: string,
    pretty: boolean,
    out: TextWriter,
  ): Promise<void> {
    const brackets = bracketsOf(false, pretty, indent);
    const inner = indent + '  ';
    const prefix = base + SEP;
    const keyOf = (path: string): string => {
      const end = path.indexOf(SEP, prefix.length);
      return path.slice(prefix.length, end < 0 ? undefined : end);
    };
    const opened = out.hold(brackets.open);
    const before = out.written;
    // the compact text of a record is its stored bytes: below a list, pages are read as bytes
    const asBytes =
      !pretty &&
      this.level !== null &&
      segments.length + 1 === this.level.length &&
      atRecordLevel([...segments, this.level[segments.length]], this.level);
    const member = async (
      key: string,
      rows: Array<[string, string | Buffer]> | null,
    ): Promise<void> => {
      const mark = out.hold((out.written !== before ? brackets.between : '') + brackets.name!(key));
      const child = [...segments, key];
      if (rows === null) await this.nodeText(child, prefix + key, inner, pretty, out);
      else if (asBytes && rows.length === 1 && rows[0][0] === prefix + key && this.isRecord(child))
        out.write(rows[0][1]);
      else {
        const texts = rows.map(([path, t]): Row => [path, t.toString()]);
        const text = this.partText(child, texts, inner, pretty);
        if (text !== undefined) out.write(text);
      }
      out.drop(mark);
    };
    let from = prefix;
    for (;;) {
      const { rows, full } = this.page(from, base + END, asBytes);
      if (rows.length === 0) break;
      let i = 0;
      let next: string | undefined;
      while (i < rows.length) {
        const key = keyOf(rows[i][0]);
        let j = i;
        let bytes = 0;
        while (j < rows.length && keyOf(rows[j][0]) === key) bytes += rows[j++][1].length;
        if (j === rows.length && full) {
          // the page ends inside this child: read again from its start, or by itself when it
          // fills the page alone
          if (i === 0) {
            await member(key, null);
            next = prefix + key + END;
          } else next = prefix + key;
          break;
        }
        await member(key, bytes > this.limits.wholeBytes ? null : rows.slice(i, j));
        i = j;
        const paused = out.pause();
        if (paused) await paused;
      }
      if (next === undefined) break;
      from = next;
    }
    if (out.written === before) out.drop(opened);
    else out.write(brackets.close);
  }
}
