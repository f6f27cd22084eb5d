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
}

interface QueuedWrite {
  fn: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class TreeStore {
  /** the level whose nodes are kept whole; null: one row per leaf */
  readonly level: readonly string[] | null;
  private readonly selectRange: Database.Statement<[string, string], Row>;
  private readonly selectRangeLimited: Database.Statement<[string, string, number], Row>;
  private readonly selectFirst: Database.Statement<[string, string], { path: string }>;
  private readonly selectChildKeys: Database.Statement<[{ prefix: string; end: string }], [string]>;
  private readonly selectOne: Database.Statement<[string], { value: string }>;
  private readonly selectMember: Database.Statement<[string, string], { v: string | null }>;
  private readonly selectHas: Database.Statement<[string], { one: number }>;
  private readonly selectOneBytes: Database.Statement<[string], Buffer>;
  private readonly deleteRange: Database.Statement<[string, string]>;
  private readonly deleteOne: Database.Statement<[string]>;
  private readonly deleteAncestors: Database.Statement<[string, string, string, string]>;
  private readonly insert: Database.Statement<[string, string | Uint8Array]>;
  private readonly upsert: Database.Statement<[string, string | Uint8Array]>;
  private readonly inSavepoint: (fn: () => unknown) => unknown;
  private queue: QueuedWrite[] = [];
  /** Records parsed during the current write (see withParsedRecords). */
  private parsed: Map<string, Json> | undefined;

  constructor(
    readonly db: Database.Database,
    options: TreeOptions = {},
  ) {
    this.level = options.recordLevel === undefined ? RECORD_LEVEL : options.recordLevel;
    this.selectRange = db
      .prepare<[string, string], Row>(
        'SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path',
      )
      .raw(true);
    this.selectRangeLimited = db
      .prepare<[string, string, number], Row>(
        'SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT ?',
      )
      .raw(true);
    this.selectFirst = db.prepare(
      'SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1',
    );
    // One query that seeks from each child's first row to the end of its subtree (prefix: the node's
    // encoded path + SEP, end: the end of the node's range).
    const childKey = `substr(path, length(@prefix) + 1, instr(substr(path, length(@prefix) + 1) || char(1), char(1)) - 1)`;
    this.selectChildKeys = db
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
    this.selectOne = db.prepare('SELECT value FROM nodes WHERE path = ?');
    this.selectMember = db.prepare('SELECT value -> ? AS v FROM nodes WHERE path = ?');
    this.selectHas = db.prepare('SELECT 1 AS one FROM nodes WHERE path = ?');
    // (the stored text's UTF-8 bytes, with no JS text made of them)
    this.selectOneBytes = db
      .prepare<[string], Buffer>('SELECT CAST(value AS BLOB) FROM nodes WHERE path = ?')
      .pluck(true);
    this.deleteRange = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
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
  }

  /** The record's own row: its normalized value, or null. */
  private record(segments: readonly string[]): Json {
    const path = encodePath(segments.slice(0, this.level!.length));
    const cached = this.parsed?.get(path);
    if (cached !== undefined) return cached;
    const row = this.selectOne.get(path);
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
          const row = this.selectMember.get(`$.${name}`, path);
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
    return buildTree(segments, this.selectRange.all(base, base + END), this.level);
  }

  /** The compact JSON text of get(segments); a record's is its row as stored, copied. */
  getText(segments: readonly string[]): string {
    if (atRecordLevel(segments, this.level)) {
      if (segments.length === this.level!.length) {
        const row = this.selectOne.get(encodePath(segments));
        return row ? row.value : 'null';
      }
      return JSON.stringify(this.inRecord(segments));
    }
    const base = encodePath(segments);
    const root = skeleton(segments, this.level, this.selectRange.all(base, base + END));
    return root === undefined ? 'null' : toText(root);
  }

  /** getText(segments) as UTF-8, or null when the node has no value; a record's is its stored bytes. */
  getBytes(segments: readonly string[]): Buffer | null {
    if (atRecordLevel(segments, this.level) && segments.length === this.level!.length)
      return this.selectOneBytes.get(encodePath(segments)) ?? null;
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
    const first = this.selectRangeLimited.all(base, base + END, sliceRows + 1);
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

  /** Whether the node has a value. */
  exists(segments: readonly string[]): boolean {
    if (atRecordLevel(segments, this.level)) {
      // a record has a row exactly when it has a value
      if (segments.length === this.level!.length && !this.parsed?.has(encodePath(segments)))
        return this.selectHas.get(encodePath(segments)) !== undefined;
      return this.inRecord(segments) !== null;
    }
    const base = encodePath(segments);
    return this.selectFirst.get(base, base + END) !== undefined;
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
    return this.selectChildKeys.all({ prefix: base + SEP, end: base + END }).map((r) => r[0]);
  }

  /** The node's child keys, each with `true`; a leaf gives its value. */
  shallow(segments: readonly string[]): Json {
    if (atRecordLevel(segments, this.level)) return shallowOf(this.inRecord(segments));
    const base = encodePath(segments);
    const first = this.selectFirst.get(base, base + END);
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
    const rows = writeRows(segments, value, this.level);
    if (rows !== null) {
      this.setRows(segments, rows);
      return;
    }
    // below the record level: the record's row changes
    this.parsed?.clear();
    const depth = this.level!.length;
    this.deleteAbove(segments, depth);
    const recordPath = encodePath(segments.slice(0, depth));
    const record = replaceIn(this.record(segments), segments.slice(depth), 0, canonical(value));
    if (record === null) this.deleteOne.run(recordPath);
    else this.upsert.run(recordPath, jsonText(record));
  }

  /**
   * Replaces the node at `segments` (at or above the record level) with the rows
   * `writeRows(segments, value, this.level)` gave. Call inside a transaction.
   */
  setRows(segments: readonly string[], rows: readonly WrittenRow[]): void {
    this.parsed?.clear();
    const depth = segments.length;
    this.deleteAbove(segments, depth);
    if (atRecordLevel(segments, this.level)) {
      if (rows.length === 0) this.deleteOne.run(encodePath(segments));
      else this.upsert.run(rows[0][0], rows[0][1]);
      return;
    }
    const base = encodePath(segments);
    this.deleteRange.run(base, base + END);
    for (const [path, text] of rows) this.insert.run(path, text);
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
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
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
  })();
}
