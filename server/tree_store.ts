import Database from 'better-sqlite3';

/**
 * The JSON tree, kept in SQLite as one row per leaf.
 *
 * A leaf's row key is its path with every segment preceded by \x01, a character no key may
 * contain and that sorts below every character a key may contain. So a node's whole subtree is
 * the key range [path, path + "\x02"), and the subtrees of its children follow each other in key
 * order. Reads and writes of a subtree are range operations on the primary key: their cost grows
 * with the subtree, never with the size of the database. Objects are implicit (a node exists while
 * it has a leaf below it), which is how empty objects vanish.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Leaf = boolean | number | string;
export type Row = [path: string, value: string];

const SEP = '\x01';
const END = '\x02';

export function encodePath(segments: readonly string[]): string {
  let path = '';
  for (const s of segments) path += SEP + s;
  return path;
}

/** The rows of `value` written at `segments`; nulls and empty objects give no rows. */
export function leafRows(segments: readonly string[], value: Json): Row[] {
  const rows: Row[] = [];
  const walk = (prefix: string, v: Json): void => {
    if (v === null) return;
    if (typeof v !== 'object') {
      rows.push([prefix, JSON.stringify(v)]);
      return;
    }
    if (Array.isArray(v)) v.forEach((child, i) => walk(prefix + SEP + i, child));
    else for (const key of Object.keys(v)) walk(prefix + SEP + key, v[key]);
  };
  walk(encodePath(segments), value);
  return rows;
}

/** SQLite's order of the keys (byte order of UTF-8, which is the order of code points). */
export function compareStored(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

function parseLeaf(text: string): Leaf | undefined {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number' ? v : undefined;
  } catch {
    return undefined;
  }
}

type Node = Leaf | { [key: string]: Node };

/** Builds the value of the node at `base` from its rows (in key order), as the service shows it. */
export function buildTree(base: string, rows: Iterable<Row>): Json {
  const builder = new TreeBuilder(base);
  for (const row of rows) if (builder.add(row)) break;
  return builder.result();
}

/** Builds a node's value from its rows given in key order, a few at a time. */
export class TreeBuilder {
  private root: Node | undefined;
  private leaf: Leaf | undefined;

  constructor(private readonly base: string) {}

  /** Takes the next row; true when the node turned out to be a leaf and no more rows matter. */
  add([path, text]: Row): boolean {
    const leaf = parseLeaf(text);
    if (leaf === undefined) return false; // a row no write makes now (such as an old non-finite number)
    if (path === this.base) {
      this.leaf = leaf;
      return true;
    }
    const keys = path.slice(this.base.length + 1).split(SEP);
    if (this.root === undefined) this.root = Object.create(null) as { [key: string]: Node };
    let node = this.root as { [key: string]: Node };
    for (let i = 0; i < keys.length - 1; i++) {
      let child = node[keys[i]];
      // (a leaf with rows below it is never written; should one be stored, the rows below win)
      if (child === undefined || typeof child !== 'object')
        child = node[keys[i]] = Object.create(null) as { [key: string]: Node };
      node = child as { [key: string]: Node };
    }
    node[keys[keys.length - 1]] = leaf;
    return false;
  }

  result(): Json {
    if (this.leaf !== undefined) return this.leaf;
    return this.root === undefined ? null : toJson(this.root);
  }
}

const INDEX_KEY = /^(0|[1-9][0-9]{0,8})$/;

function toJson(node: Node): Json {
  if (typeof node !== 'object') return node;
  return fromEntries(Object.keys(node).map((k) => [k, toJson(node[k])]));
}

/**
 * An object whose keys are all array indices, with more than half of the indices up to the
 * largest one present, reads back as an array (missing elements null), as in the real service.
 */
function fromEntries(entries: Array<[string, Json]>): Json {
  let max = -1;
  for (const [key] of entries) {
    max = INDEX_KEY.test(key) ? Math.max(max, Number(key)) : Infinity;
    if (max === Infinity) break;
  }
  if (max !== Infinity && entries.length * 2 > max + 1) {
    const array: Json[] = new Array<Json>(max + 1).fill(null);
    for (const [key, value] of entries) array[Number(key)] = value;
    return array;
  }
  const out: { [key: string]: Json } = {};
  for (const [key, value] of entries) {
    // defineProperty only where plain assignment would not keep the key as data
    if (key === '__proto__') {
      Object.defineProperty(out, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** Written data as it will read back: nulls and empty objects gone, arrays by the same rule as reads. */
export function normalize(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const entries: Array<[string, Json]> = [];
  const add = (key: string, child: Json): void => {
    const n = normalize(child);
    if (n !== null) entries.push([key, n]);
  };
  if (Array.isArray(value)) value.forEach((child, i) => add(String(i), child));
  else for (const key of Object.keys(value)) add(key, value[key]);
  return entries.length === 0 ? null : fromEntries(entries);
}

export interface StoreOptions {
  /** SQLite `synchronous` setting; FULL makes a commit durable against power loss as well. */
  synchronous?: 'FULL' | 'NORMAL';
}

export function openDatabase(file: string, options: StoreOptions = {}): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  db.pragma('busy_timeout = 5000');
  db.exec(
    'CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
  );
  return db;
}

export class TreeStore {
  private readonly selectRange: Database.Statement<[string, string], Row>;
  private readonly selectRangeLimited: Database.Statement<[string, string, number], Row>;
  private readonly selectFirst: Database.Statement<[string, string], { path: string }>;
  private readonly deleteRange: Database.Statement<[string, string]>;
  private readonly deleteOne: Database.Statement<[string]>;
  private readonly insert: Database.Statement<[string, string]>;
  private readonly selectChildKeys: Database.Statement<[{ prefix: string; end: string }], [string]>;

  constructor(readonly db: Database.Database) {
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
    this.deleteRange = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
    this.deleteOne = db.prepare('DELETE FROM nodes WHERE path = ?');
    this.insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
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
  }

  get(segments: readonly string[]): Json {
    const base = encodePath(segments);
    return buildTree(base, this.selectRange.iterate(base, base + END));
  }

  /**
   * The node's value like get(), for reads of any size: a node of more than `sliceRows` rows is
   * read by a connection of its own, which holds one snapshot of the database while it reads the
   * rows slice by slice, letting other work run between slices.
   */
  async getSliced(segments: readonly string[], sliceRows = 20_000): Promise<Json> {
    const base = encodePath(segments);
    const first = this.selectRangeLimited.all(base, base + END, sliceRows + 1);
    if (first.length <= sliceRows || this.db.memory) return this.get(segments);
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    try {
      const page = reader
        .prepare<[string, string, number], Row>(
          'SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT ?',
        )
        .raw(true);
      const builder = new TreeBuilder(base);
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
    const base = encodePath(segments);
    return this.selectFirst.get(base, base + END) !== undefined;
  }

  /** The keys of the node's children in storage order (UTF-8 byte order); none for a leaf. */
  childKeys(segments: readonly string[]): string[] {
    const base = encodePath(segments);
    return this.selectChildKeys.all({ prefix: base + SEP, end: base + END }).map((r) => r[0]);
  }

  /** The node's child keys, each with `true`; a leaf gives its value. */
  shallow(segments: readonly string[]): Json {
    const base = encodePath(segments);
    const first = this.selectFirst.get(base, base + END);
    if (!first) return null;
    if (first.path === base) return this.get(segments);
    const out: { [key: string]: Json } = {};
    for (const key of this.childKeys(segments)) {
      Object.defineProperty(out, key, {
        value: true,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }

  /**
   * The values of the named children of the node, read as one key range from the first to the
   * last of them in storage order. Children that do not exist are left out.
   */
  getChildren(segments: readonly string[], keys: readonly string[]): Map<string, Json> {
    const out = new Map<string, Json>();
    if (keys.length === 0) return out;
    const wanted = new Set(keys);
    const sorted = [...wanted].sort(compareStored);
    const base = encodePath(segments) + SEP;
    const groups = new Map<string, Row[]>();
    for (const row of this.selectRange.iterate(
      base + sorted[0],
      base + sorted[sorted.length - 1] + END,
    )) {
      const rest = row[0].slice(base.length);
      const cut = rest.indexOf(SEP);
      const key = cut < 0 ? rest : rest.slice(0, cut);
      if (!wanted.has(key)) continue;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = []));
      group.push(row);
    }
    for (const key of keys) {
      const group = groups.get(key);
      if (group) out.set(key, buildTree(base + key, group));
    }
    return out;
  }

  /** Replaces the node at `segments` with `value` (null deletes it). Call inside a transaction. */
  set(segments: readonly string[], value: Json): void {
    const base = encodePath(segments);
    // A leaf above the node would hide it: writing below a leaf replaces the leaf.
    let ancestor = '';
    this.deleteOne.run(ancestor);
    for (let i = 0; i < segments.length - 1; i++)
      this.deleteOne.run((ancestor += SEP + segments[i]));
    this.deleteRange.run(base, base + END);
    for (const [path, text] of leafRows(segments, value)) this.insert.run(path, text);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
