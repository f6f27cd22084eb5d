import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom as random } from '../src/platform/sim/seeded_random';
import {
  canonical,
  compareCodePoints,
  openDatabase,
  QuotaExceeded,
  TreeStore,
  type Json,
} from './tree_store';

/**
 * The store keeps records whole; the tree it shows must be the one that one row per leaf shows.
 * Random writes at every depth (above, at and below the record level) go to both layouts, and
 * every read form is compared as text, so key order counts.
 */

// Index-like keys (arrays, numeric key order), astral and private-use characters (UTF-16 order is
// not code point order), prefixes of each other, and names of object internals.
const KEYS = [
  ...['Data', 'u1', 'dailyData', 'surveyData', 'a', 'ab', 'B', 'z', 'Ω', 'ş'],
  ...['0', '1', '2', '3', '9', '10', '01', '-1', '4294967294', '4294967295', '1e3'],
  ...['😀', '😀x', '\ue000', '\uffff', 'a😀', 'a\ue000'],
  ...['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'length'],
];
const LEAVES: Json[] = [true, false, 0, -0, 1.5, -7, 1e21, 2 ** 53 + 2, '', 'ş', '"\\', '😀', '0'];

function generator(seed: number) {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const key = (): string => pick(KEYS);
  const value = (depth: number): Json => {
    const r = next();
    if (r < 0.1) return null;
    if (depth > 3 || r < 0.45) return pick(LEAVES);
    const n = Math.floor(next() * 5);
    if (r < 0.6) return Array.from({ length: n }, () => (next() < 0.2 ? null : value(depth + 1)));
    const out: { [key: string]: Json } = {};
    for (let i = 0; i < n; i++)
      Object.defineProperty(out, key(), {
        value: value(depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    if (r < 0.65) Object.defineProperty(out, key(), { value: {}, enumerable: true });
    return out;
  };
  const path = (): string[] => {
    const length = Math.floor(next() * 8);
    const segments = Array.from({ length }, key);
    if (length > 0 && next() < 0.85) segments[0] = 'Data';
    return segments;
  };
  return { next, value, path };
}

/** Every read form of both stores at `path`, as text. */
function reads(store: TreeStore, path: string[]): { get: string; text: string; shallow: string } {
  return {
    get: JSON.stringify(store.get(path)),
    text: store.getText(path),
    shallow: JSON.stringify(store.shallow(path)),
  };
}

const memory = (recordLevel?: readonly string[] | null): TreeStore =>
  new TreeStore(openDatabase(':memory:'), { recordLevel });

/** Applies `count` random writes to every store and compares their reads after each. */
async function differential(
  seed: number,
  stores: TreeStore[],
  count: number,
  check: (reference: TreeStore, store: TreeStore, path: string[], log: string[]) => void,
): Promise<void> {
  const g = generator(seed);
  const [reference, ...others] = stores;
  const log: string[] = [];
  for (let op = 0; op < count; op++) {
    const writes = Array.from({ length: g.next() < 0.2 ? 3 : 1 }, () => ({
      path: g.path(),
      value: g.value(0),
      fails: g.next() < 0.15,
    }));
    log.push(JSON.stringify(writes));
    for (const w of writes)
      if (!w.fails) reference.transaction(() => reference.set(w.path, w.value));
    for (const store of others) {
      // one turn's writes, some failing after their change: those must leave no trace
      const outcomes = await Promise.allSettled(
        writes.map((w) =>
          store.write(() => {
            store.set(w.path, w.value);
            if (w.fails) throw new Error('refused');
            return 'done';
          }),
        ),
      );
      expect(outcomes.map((o) => o.status)).toEqual(
        writes.map((w) => (w.fails ? 'rejected' : 'fulfilled')),
      );
    }
    const paths = [[], ...writes.flatMap((w) => w.path.map((_, i) => w.path.slice(0, i + 1)))];
    for (let i = 0; i < 4; i++) paths.push(g.path());
    for (const store of others) for (const path of paths) check(reference, store, path, log);
  }
}

const sameReads = (reference: TreeStore, store: TreeStore, path: string[], log: string[]) => {
  const expected = reads(reference, path);
  const actual = reads(store, path);
  if (JSON.stringify(actual) !== JSON.stringify(expected))
    expect({ path, actual, history: log.slice(-5) }).toEqual({
      path,
      actual: expected,
      history: log.slice(-5),
    });
};

describe('records kept whole read as the tree of leaves', () => {
  test.each<[string, readonly string[]]>([
    ['Data/<uid>/<list>/<key>', ['Data', '*', '*', '*']],
    ['the first level', ['*']],
    ['Data/<uid>', ['Data', '*']],
    ['six levels down', ['Data', '*', '*', '*', '*', '*']],
  ])(
    'records at %s, after random writes at every depth',
    async (_name, level) => {
      for (const seed of [1, 2, 3]) {
        const stores = [memory(null), memory(level)];
        await differential(seed, stores, 150, sameReads);
        // and the leaf layout joins its rows into the same text as it builds
        const g = generator(seed + 100);
        for (let i = 0; i < 50; i++) {
          const path = g.path();
          expect(stores[0].getText(path)).toBe(JSON.stringify(stores[0].get(path)));
        }
      }
    },
    120_000,
  );

  test('a database of leaf rows keeps every answer when its records are folded', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-tree-'));
    try {
      const file = join(dir, 'tree.sqlite');
      const old = new TreeStore(openDatabase(file), { recordLevel: null });
      const reference = memory(null);
      await differential(7, [reference, old], 300, () => {});
      old.db.close();

      const folded = new TreeStore(openDatabase(file));
      const depths = (folded.db.prepare('SELECT path FROM nodes').pluck().all() as string[]).map(
        (p) => ({ data: p.startsWith('\x01Data\x01'), depth: p.split('\x01').length - 1 }),
      );
      expect(depths.filter((d) => d.data && d.depth > 4)).toEqual([]);
      const g = generator(8);
      for (let i = 0; i < 300; i++) sameReads(reference, folded, g.path(), []);
      folded.db.close();

      // once folded, it opens as it is, and takes writes as before
      const again = new TreeStore(openDatabase(file));
      await differential(9, [reference, again], 100, sameReads);
      again.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  test('a database whose rows were kept WITHOUT ROWID keeps every answer in a table with rowids', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-tree-'));
    try {
      const file = join(dir, 'tree.sqlite');
      const made = new Database(file);
      made.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
      const old = new TreeStore(made);
      const reference = memory();
      await differential(11, [reference, old], 300, () => {});
      old.db.close();

      const moved = new TreeStore(openDatabase(file));
      const schema = moved.db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'nodes'")
        .pluck()
        .get() as string;
      expect(schema).not.toMatch(/WITHOUT ROWID/i);
      const g = generator(12);
      for (let i = 0; i < 300; i++) sameReads(reference, moved, g.path(), []);
      await differential(13, [reference, moved], 100, sameReads);
      moved.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

/** Whether the store's count of each participant's bytes is what a count of its rows gives. */
function sameCount(store: TreeStore): void {
  const rows = store.db
    .prepare<[], { path: string; value: string }>(
      "SELECT path, value FROM nodes WHERE path > '\x01Data\x01' AND path < '\x01Data\x02'",
    )
    .all();
  const counted = new Map<string, number>();
  for (const { path, value } of rows) {
    const uid = path.split('\x01')[2];
    counted.set(uid, (counted.get(uid) ?? 0) + Buffer.byteLength(path) + Buffer.byteLength(value));
  }
  const uids = [...new Set([...KEYS, ...counted.keys()])];
  expect(uids.map((uid) => [uid, store.participantBytes(uid)])).toEqual(
    uids.map((uid) => [uid, counted.get(uid) ?? 0]),
  );
}

describe('the bytes each participant takes', () => {
  test.each<[string, readonly string[] | null]>([
    ['Data/<uid>/<list>/<key>', ['Data', '*', '*', '*']],
    ['one row per leaf', null],
  ])(
    'are counted with every write as a count of the rows gives them (records at %s)',
    async (_n, level) => {
      for (const seed of [21, 22]) {
        const store = memory(level);
        await differential(seed, [memory(null), store], 150, (_r, s) => sameCount(s));
      }
    },
  );

  test('are counted again when the rows are folded into records', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-tree-'));
    try {
      const file = join(dir, 'tree.sqlite');
      const old = new TreeStore(openDatabase(file), { recordLevel: null });
      await differential(23, [memory(null), old], 100, () => {});
      old.db.close();
      const folded = new TreeStore(openDatabase(file));
      sameCount(folded);
      folded.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a write that would take one past the quota is refused and leaves nothing', async () => {
    const store = new TreeStore(openDatabase(':memory:'), { participantQuotaBytes: 2000 });
    const record = (n: number): Json => ({ text: 'x'.repeat(n) });
    await store.write(() => store.set(['Data', 'u1', 'l', 'a'], record(900)));
    const before = store.getText([]);
    for (const [path, value] of [
      [['Data', 'u1', 'l', 'b'], record(1100)],
      [['Data', 'u1', 'l', 'a', 'more'], 'y'.repeat(1100)],
      [['Data', 'u1'], { l: { a: record(900), b: record(1100) } }],
      [['Data'], { u1: { l: { a: record(2000) } } }],
    ] as Array<[string[], Json]>)
      await expect(store.write(() => store.set(path, value))).rejects.toThrow(QuotaExceeded);
    expect(store.getText([])).toBe(before);
    sameCount(store);
    // another participant has a quota of their own, and less data is always taken
    await store.write(() => store.set(['Data', 'u2', 'l', 'a'], record(1900)));
    await store.write(() => store.set(['Data', 'u1', 'l', 'a'], record(10)));
    await store.write(() => store.set(['Data', 'u1', 'l', 'b'], record(1100)));
    sameCount(store);
  });
});

describe('normal form', () => {
  test('values already in normal form come back as the same objects', () => {
    const record = JSON.parse(
      '{"age":"29","infoAppUse":[{"appName":"a","appUseTime":"0:01:00.000000"}],"z":[1,null,3]}',
    ) as Json;
    expect(canonical(record)).toBe(record);
    const unsorted = JSON.parse('{"b":{"x":[true]},"a":{"y":1}}') as { [k: string]: Json };
    const normal = canonical(unsorted) as { [k: string]: Json };
    expect(JSON.stringify(normal)).toBe('{"a":{"y":1},"b":{"x":[true]}}');
    expect(normal.a).toBe(unsorted.a);
    expect(normal.b).toBe(unsorted.b);
  });

  test('keys sort by code point, as the rows do', () => {
    const keys = ['\uffff', '😀', 'a', '\ue000', 'ab', 'a😀', 'a\ue000', 'B'];
    expect([...keys].sort(compareCodePoints)).toEqual([
      'B',
      'a',
      'ab',
      'a\ue000',
      'a😀',
      '\ue000',
      '\uffff',
      '😀',
    ]);
  });
});
