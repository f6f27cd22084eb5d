import { request } from 'node:http';
import { join } from 'node:path';
import { prepareWrite, type PreparedWrites, type WriteJob } from './rest_store';
import { loadRules } from './rules';
import { PROJECT_ROOT } from './server';
import { dailyRecord, rawRequest, startTestServer, type TestServer } from './test_server';
import { RECORD_LEVEL } from './tree_store';
import { WritePool, writeThreadScript } from './write_pool';

/**
 * Large write bodies are prepared on the write threads, small ones in place: both give the same
 * answers and leave the same data, and a large write leaves the main thread free meanwhile.
 */

const NOW = Date.UTC(2026, 11, 20, 10);
const ALICE = 'alice-uid';
const DAY = '-NxA0000000000000001';
const DAY2 = '-NxA0000000000000002';
const SURVEY = '-NxS0000000000000001';

const survey = (answers: string[]) => ({
  surveyData: answers.map((answer, i) => ({
    soruID: String(i + 1),
    soru: `Soru ${i + 1}`,
    answer,
  })),
});

describe('writes prepared on the write threads', () => {
  let threads: TestServer;
  let inPlace: TestServer;
  /** every write made in slices, with other requests answered in between */
  let sliced: TestServer;
  beforeAll(async () => {
    const options = { maxBodyBytes: 64 * 1024, maxWriteNodes: 1000, now: () => NOW };
    threads = await startTestServer({ ...options, writePoolBytes: 0 });
    inPlace = await startTestServer({ ...options, writePoolBytes: Infinity });
    sliced = await startTestServer({ ...options, writePoolBytes: 0, slicedWriteBytes: 0 });
  });
  afterAll(async () => {
    await threads.close();
    await inPlace.close();
    await sliced.close();
  });

  type Case = [method: string, path: string, body: string, as: 'admin' | 'alice' | 'nobody'];
  const json = (v: unknown): string => JSON.stringify(v);
  const day = (fields: Record<string, unknown> = {}): string => json(dailyRecord(fields));
  const CASES: Case[] = [
    ['PUT', `/Data/${ALICE}/dailyData/${DAY}.json`, day(), 'alice'],
    ['PUT', `/Data/${ALICE}/dailyData/${DAY2}.json?print=pretty`, day({ age: '30' }), 'alice'],
    ['PUT', `/Data/${ALICE}/dailyData/${DAY}.json?print=silent`, day({ age: '31' }), 'alice'],
    // refused by a .validate on the value alone, on a row, and by one reading the stored data
    ['PUT', `/Data/${ALICE}/dailyData/${DAY}.json`, day({ age: 'x'.repeat(65) }), 'alice'],
    [
      'PUT',
      `/Data/${ALICE}/dailyData/${DAY}.json`,
      day({ infoAppUse: [{ appName: 'a' }] }),
      'alice',
    ],
    ['PUT', `/Data/${ALICE}/dailyData/bad-key.json`, day(), 'alice'],
    ['PUT', `/Data/${ALICE}/surveyData/${SURVEY}.json`, json(survey(['a', 'b'])), 'alice'],
    ['PUT', `/Data/${ALICE}/surveyData/${SURVEY}.json`, json(survey(['a', 'c'])), 'alice'],
    ['PUT', `/Data/${ALICE}/surveyData/${SURVEY}.json`, json(survey(['a', 'b', 'c'])), 'alice'],
    ['PUT', `/Data/bob-uid/dailyData/${DAY}.json`, day(), 'alice'],
    ['PUT', `/Data/${ALICE}/dailyData/${DAY}.json`, day(), 'nobody'],
    // above, at and below the record level; server values; deletes
    [
      'PUT',
      '/Data/u2.json',
      json({ dailyData: { a: { x: 1, y: [1, null, 3] } }, n: 'ş' }),
      'admin',
    ],
    ['PUT', '/Data/u2/dailyData/a/y/5.json', json({ '.sv': 'timestamp' }), 'admin'],
    ['PUT', '/Data/u2/dailyData/b.json', json({ z: { '.sv': 'timestamp' }, e: {} }), 'admin'],
    ['PUT', '/Data/u2/dailyData/a/x.json', 'null', 'admin'],
    ['PUT', '/Data/u2/n.json', '"\\u015f\\ud83d\\ude00"', 'admin'],
    [
      'PATCH',
      `/Data/${ALICE}.json`,
      json({ [`dailyData/${DAY2}/age`]: '40', 'x/y': null }),
      'alice',
    ],
    ['PATCH', '/Data.json', json({ u3: { dailyData: { c: { k: 1 } } }, 'u2/n': 'b' }), 'admin'],
    ['PATCH', '/Data/u2.json?print=silent', json({ 'dailyData/a/q': [0, 1] }), 'admin'],
    // refusals of the body itself
    ['PUT', '/Data/u2.json', '{"a":', 'admin'],
    ['PUT', '/Data/u2.json', '{"a.b":1}', 'admin'],
    ['PUT', '/Data/u2.json', json({ a: Array.from({ length: 1000 }, () => 1) }), 'admin'],
    ['PUT', '/Data/u2.json', '{"a":{".sv":"increment"}}', 'admin'],
    ['PUT', '/Data/u2.json', '"\\ud800"', 'admin'],
    ['PATCH', '/Data/u2.json', '[1]', 'admin'],
    ['PATCH', '/Data/u2.json', json({ a: 1, 'a/b': 2 }), 'admin'],
  ];

  const send = async (t: TestServer, [method, path, body, as]: Case) => {
    const auth = as === 'admin' ? t.secret : as === 'alice' ? t.idToken(ALICE, { nowMs: NOW }) : '';
    const sep = path.includes('?') ? '&' : '?';
    const answer = await rawRequest(t.base, method, `${path}${sep}auth=${auth}`, body, {
      'X-Firebase-ETag': 'true',
    });
    return { status: answer.status, body: answer.body, etag: answer.headers.etag };
  };

  test('answer every write as when it is prepared in place, and leave the same data', async () => {
    const bad = Buffer.from([0x22, 0xff, 0x22]); // a body that is not UTF-8
    for (const c of CASES) {
      const expected = await send(inPlace, c);
      expect([c, await send(threads, c)]).toEqual([c, expected]);
      expect([c, await send(sliced, c)]).toEqual([c, expected]);
    }
    const notUtf8 = async (t: TestServer) =>
      (await rawRequest(t.base, 'PUT', `/Data/u2.json?auth=${t.secret}`, bad)).body;
    expect(await notUtf8(threads)).toBe(await notUtf8(inPlace));
    const everything = async (t: TestServer) =>
      (await rawRequest(t.base, 'GET', `/.json?auth=${t.secret}`)).body;
    expect(await everything(threads)).toBe(await everything(inPlace));
    expect(await everything(sliced)).toBe(await everything(inPlace));
  });
});

describe('a large write', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  test('does not hold up a small read sent while it is prepared', async () => {
    await fetch(`${t.base}/small.json?auth=${t.secret}`, { method: 'PUT', body: '"here"' });
    const read = async (): Promise<unknown> =>
      (await fetch(`${t.base}/small.json?auth=${t.secret}`)).json();
    // about 8 MB and 400,000 nodes, as the data generator's bodies
    const rows = Array.from({ length: 100_000 }, (_, i) => ({ a: `app ${i}`, b: 'ş', c: i }));
    const body = Buffer.from(JSON.stringify({ rows }));
    const order: string[] = [];
    const req = request(`${t.base}/Data/u1/dailyData/${DAY}.json?auth=${t.secret}&print=silent`, {
      method: 'PUT',
      headers: { 'Content-Length': String(body.length) },
    });
    const put = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => {
          order.push('PUT');
          resolve(res.statusCode ?? 0);
        });
      });
      req.on('error', reject);
    });
    // All but the last byte first, and reads meanwhile, so that the store has read them all; then
    // the last byte, and a read after it: the store has the body to prepare, and the next read is
    // sent while it does.
    await new Promise<void>((resolve) => req.write(body.subarray(0, -1), () => resolve()));
    for (let i = 0; i < 50; i++) await read();
    await new Promise<void>((resolve) => req.end(body.subarray(-1), () => resolve()));
    await read();
    order.push(`GET ${JSON.stringify(await read())}`);
    expect(await put).toBe(204);
    expect(order).toEqual(['GET "here"', 'PUT']);
    const written = await fetch(
      `${t.base}/Data/u1/dailyData/${DAY}/rows/99999.json?auth=${t.secret}`,
    );
    expect(await written.json()).toEqual({ a: 'app 99999', b: 'ş', c: 99999 });
  });
});

describe('the write pool', () => {
  const rules = loadRules(join(PROJECT_ROOT, 'database.rules.json'));
  const job = (path: string[], body: unknown): WriteJob => ({
    method: 'PUT',
    path,
    body: Buffer.from(JSON.stringify(body)),
    now: NOW,
    maxNodes: 100_000,
    level: RECORD_LEVEL,
    print: null,
  });
  const written = (p: PreparedWrites) => ({
    values: p.writes.map((w) => w.value),
    answer: p.answer === undefined ? undefined : Buffer.from(p.answer).toString('utf8'),
  });

  test('answers after a thread dies: its jobs fail, and the next write goes to a new thread', async () => {
    // the real thread, which dies at a write to /crash
    const dies = `require('node:worker_threads').parentPort.on('message', (m) => {
      if (m.job.path[0] === 'crash') process.exit(3);
    });\n${await writeThreadScript()}`;
    const pool = new WritePool(dies, rules.source, 1);
    try {
      await pool.start();
      const record = job(['Data', ALICE, 'dailyData', DAY], dailyRecord());
      expect(written(await pool.prepare(record))).toEqual(written(prepareWrite(record, rules)));
      await expect(pool.prepare(job(['crash'], 1))).rejects.toThrow('A write thread ended (3)');
      expect(written(await pool.prepare(record))).toEqual(written(prepareWrite(record, rules)));
    } finally {
      await pool.close();
    }
  });

  test('moves a body that is the whole of its buffer to the thread, and copies one that is not', async () => {
    const pool = new WritePool(await writeThreadScript(), rules.source, 1);
    try {
      await pool.start();
      const record = job(['Data', ALICE, 'dailyData', DAY], dailyRecord());
      const expected = written(prepareWrite(record, rules));
      // as readBody gives a body: memory of its own, which the thread takes over
      const own = Buffer.allocUnsafeSlow(record.body.byteLength);
      own.set(record.body);
      expect(written(await pool.prepare({ ...record, body: own }))).toEqual(expected);
      expect(own.byteLength).toBe(0);
      // a small buffer shares its memory with others (Buffer's pool), which stay as they were
      const small = Buffer.from('"ş"');
      const neighbour = Buffer.from('"x"');
      const text = job(['Data', ALICE, 'name'], null);
      expect(written(await pool.prepare({ ...text, body: small }))).toEqual({
        values: ['ş'],
        answer: '"ş"',
      });
      expect(small.toString()).toBe('"ş"');
      expect(neighbour.toString()).toBe('"x"');
    } finally {
      await pool.close();
    }
  });

  test('refuses to start when its thread cannot load', async () => {
    const pool = new WritePool('throw new Error("no rules")', rules.source);
    try {
      await expect(pool.start()).rejects.toThrow('no rules');
    } finally {
      await pool.close();
    }
  });
});
