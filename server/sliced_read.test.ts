import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  jsonText,
  openDatabase,
  prettyJson,
  setMember,
  TreeStore,
  type Json,
  type TextRead,
  type TextReadLimits,
  type TextSink,
} from './tree_store';

describe('a large read in slices', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-slices-'));
  const tree = new TreeStore(openDatabase(join(dir, 'store.sqlite')));
  afterAll(() => {
    tree.db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('gives what one read gives, lets other work run between slices, and sees one snapshot', async () => {
    const people = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [`u${i}`, { a: i, b: { c: `t${i}`, d: [1, 2] } }]),
    );
    tree.transaction(() => tree.set(['Data'], people));
    const whole = tree.get(['Data']);

    let turns = 0;
    let ticking = true;
    const tick = (): void => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const reading = tree.getSliced(['Data'], 100);
    // a write while the read is under way is not part of what it reads
    await new Promise((resolve) => setImmediate(resolve));
    tree.transaction(() => tree.set(['Data', 'u0', 'a'], 'changed'));
    const sliced = await reading;
    ticking = false;

    expect(sliced).toEqual(whole);
    expect(turns).toBeGreaterThan(5); // (12 slices)
    expect(tree.get(['Data', 'u0', 'a'])).toBe('changed');
    expect(await tree.getSliced(['Data', 'u1'], 100)).toEqual(people.u1);
  });
});

describe('texts read a page of rows at a time', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-texts-'));
  const tree = new TreeStore(openDatabase(join(dir, 'store.sqlite')));
  afterAll(() => {
    tree.db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Shapes whose order or form a text made at once decides from all of a node's keys: lists
  // above the records (some indices missing), index keys among others ("10" before "9" in row
  // order, after it in an object), keys that sort otherwise in UTF-16, `__proto__`, a record much
  // larger than a page, and many small records.
  const record = (i: number) => ({ saveTime: `t${i}`, rows: [i, 'ş', { a: null, b: i }] });
  const data = {
    Data: {
      u1: {
        dailyData: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`-k${i}`, record(i)])),
        surveyData: { big: { text: 'x'.repeat(5000), list: Array.from({ length: 50 }, String) } },
        withdrawal: { time: 'w' },
      },
      u2: { dailyData: { '10': record(10), '9': record(9), a: record(0), '\u{1F600}': record(1) } },
      u3: { dailyData: { '\uFFFD': record(2), __proto__x: record(3) } },
    },
    Study: { list: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], sparse: { '0': 'a', '2': 'b', '3': 'c' } },
    mixed: { '9': 1, '10': 2, '-1': 3, z: 4, '007': 5, '4294967295': 6, '2': 7 },
    ['__proto__']: { inner: true },
  };
  beforeAll(() => {
    tree.transaction(() => tree.set([], JSON.parse(JSON.stringify(data)) as Json));
  });

  const read = async (
    fn: (r: TextRead, sink: TextSink) => Promise<void>,
    limits: Partial<TextReadLimits>,
  ): Promise<string> => {
    const r = tree.textRead(limits);
    const chunks: Buffer[] = [];
    try {
      await fn(r, (chunk) => {
        chunks.push(Buffer.from(chunk));
      });
    } finally {
      r.close();
    }
    return Buffer.concat(chunks).toString();
  };
  // from pages of one row on: every path of the reader is taken
  const LIMITS: Array<Partial<TextReadLimits>> = [
    { pageRows: 1, pageBytes: 1, wholeBytes: 1, chunkChars: 1 },
    { pageRows: 3, pageBytes: 400, wholeBytes: 2000 },
    {},
  ];
  const PATHS = [
    [],
    ['Data'],
    ['Data', 'u1'],
    ['Data', 'u2', 'dailyData'],
    ['Study'],
    ['mixed'],
    ['none'],
  ];

  test.each(LIMITS)('are the bytes of a text made at once (%j)', async (limits) => {
    for (const path of PATHS) {
      const compact = await read((r, sink) => r.node(path, sink), limits);
      expect(compact).toBe(tree.getText(path));
      const pretty = await read((r, sink) => r.node(path, sink, { pretty: true }), limits);
      expect(pretty).toBe(prettyJson(tree.get(path)));
    }
    // a selection of children: an object in the order the keys are given, array indices first
    const path = ['Data', 'u2', 'dailyData'];
    const pick = (keys: string[]): string[] =>
      ['a', '10', '9', 'gone'].filter((k) => keys.includes(k) || k === 'gone');
    const children = await read((r, sink) => r.children(path, pick, sink, {}), limits);
    const expected: { [key: string]: Json } = {};
    for (const key of ['a', '10', '9']) setMember(expected, key, tree.get([...path, key]));
    expect(children).toBe(jsonText(expected));
    expect(await read((r, sink) => r.children(path, () => ['gone'], sink), limits)).toBe('null');
  });

  test('hold one snapshot of the rows, and let other work run between pages', async () => {
    let turns = 0;
    let ticking = true;
    const tick = (): void => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const before = tree.getText(['Data']);
    const r = tree.textRead({ pageRows: 1, pageBytes: 1, wholeBytes: 1, chunkChars: 1 });
    let text = '';
    let changed = false;
    await r.node(['Data'], async (chunk) => {
      text += chunk.toString();
      await new Promise((resolve) => setImmediate(resolve));
      if (!changed) {
        // a write while the read waits is not part of what it reads
        changed = true;
        tree.transaction(() => tree.set(['Data', 'u3', 'dailyData', '\uFFFD', 'saveTime'], 'new'));
      }
    });
    r.close();
    ticking = false;
    expect(text).toBe(before);
    expect(turns).toBeGreaterThan(5);
    expect(tree.get(['Data', 'u3', 'dailyData', '\uFFFD', 'saveTime'])).toBe('new');
  });
});
