import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPushKeyGenerator } from '../server/push_keys';
import { dailyRecord, startTestServer, type TestServer } from '../server/test_server';
import { runExport } from './exporter';
import { StoreClient } from './store_client';

let t: TestServer;
let client: StoreClient;

beforeAll(async () => {
  t = await startTestServer();
  client = new StoreClient({ store: t.base, credential: t.secret, authKind: 'secret' });
});
afterAll(() => t.close());

const put = async (path: string, value: unknown): Promise<void> => {
  const res = await fetch(`${t.base}/${path}.json?auth=${t.secret}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  expect(res.status).toBe(200);
};

/** Every page `pages` gives, as its keys. */
async function pageKeys(
  segments: string[],
  startAt: string | null,
  pageBytes?: number,
): Promise<(string[] | 'whole')[]> {
  const out: (string[] | 'whole')[] = [];
  for await (const page of client.pages(segments, startAt, pageBytes))
    out.push('whole' in page ? 'whole' : page.entries.map(([k]) => k));
  return out;
}

describe('a list read in key ranges', () => {
  const nextKey = createPushKeyGenerator();
  const pushKeys = Array.from({ length: 45 }, () => nextKey());
  // the store's key order: 32-bit integers by value, then text
  const all = ['-3', '9', '10', ...pushKeys, 'a'];

  beforeAll(() =>
    put('Data/long/dailyData', Object.fromEntries(all.map((k, i) => [k, { n: i, pad: 'x' }]))),
  );

  test.each<[string, string | null, number | undefined, string[]]>([
    ['in the pages the answers allow', null, undefined, all],
    ['one child an answer when a page may hold little', null, 1, all],
    ['from a key on', pushKeys[40], 1, [...pushKeys.slice(40), 'a']],
  ])('gives every child once, in key order, %s', async (_name, startAt, pageBytes, expected) => {
    const pages = await pageKeys(['Data', 'long', 'dailyData'], startAt, pageBytes);
    expect(pages.flat()).toEqual(expected);
    // the first answer before the sizes are known, then as many as fit
    expect(pages.every((p) => p.length <= 32)).toBe(true);
    if (pageBytes === 1) expect(pages.slice(1).every((p) => p.length === 1)).toBe(true);
  });

  test('an absent node gives no page, nor does a leaf the store answers a key query of with null', async () => {
    await put('Data/long/note', 'text');
    expect(await pageKeys(['Data', 'nobody', 'dailyData'], null)).toEqual([]);
    expect(await pageKeys(['Data', 'long', 'note'], null)).toEqual([]);
  });
});

test('the export writes every record of a history longer than a page once, in key order, and reports a list that is a leaf', async () => {
  const out = mkdtempSync(join(tmpdir(), 'orvanta-export-pages-'));
  try {
    const nextKey = createPushKeyGenerator();
    const keys = Array.from({ length: 70 }, () => nextKey());
    await put(
      'Data/longHistory/dailyData',
      Object.fromEntries(keys.map((k, i) => [k, dailyRecord({ stepsTotal: String(i) })])),
    );
    await put('Data/longHistory/surveyData', 'not a list');
    const result = await runExport({
      store: t.base,
      credential: t.secret,
      authKind: 'secret',
      out,
      parquet: false,
      now: () => new Date('2026-12-25T12:00:00Z'),
    });
    const lines = readFileSync(join(out, 'daily_records.csv'), 'utf8')
      .trim()
      .split('\r\n')
      .slice(1)
      .filter((l) => l.startsWith('longHistory,'));
    expect(lines.map((l) => l.split(',')[1])).toEqual(keys);
    expect(result.report.records).toBeGreaterThanOrEqual(70);
    expect(readFileSync(join(out, 'problems.csv'), 'utf8')).toContain(
      '/Data/longHistory/surveyData,"skipped: expected records under their keys, found ""not a list"""',
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
