import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestServer, type TestServer } from '../server/test_server';
import { codebookMarkdown, codebookRows } from './codebook';
import { csvText } from './csv';
import { runExport } from './exporter';
import { readParquetWithDuckDB } from './parquet_read';
import { ALL_TABLES } from './tables';

const ROOT = resolve(__dirname, '..');
const SECRET = 'dataset-test-secret';

const record = (saveTime: string, o: Record<string, unknown> = {}): Record<string, unknown> => ({
  age: '34',
  stepsTotal: '8423',
  body_mass_index: '22.9',
  energyBurned: '312.5',
  gender: 'Kadın',
  height: '1.75',
  phoneModel: 'Pixel 7',
  saveTime,
  weight: '70.0',
  infoAppUse: [],
  appsCategory: [],
  ...o,
});

/** Push-key-like keys whose time part sorts by the day. */
const key = (iso: string, n: number): string => {
  const chars = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
  let t = Date.parse(iso);
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = chars[t % 64] + head;
    t = Math.floor(t / 64);
  }
  return head + String(n).padStart(12, '0');
};

const parquetTypes = async (file: string): Promise<Record<string, string>> =>
  (await readParquetWithDuckDB(file)).types;

function runCli(args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((done) =>
    execFile(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['export/main.ts', ...args],
      { cwd: ROOT, env: { ...process.env, ORVANTA_EXPORT_AUTH: SECRET } },
      (error, _out, stderr) =>
        done({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stderr }),
    ),
  );
}

describe('the dataset a researcher gets', () => {
  let server: TestServer;
  const dirs: string[] = [];
  const dir = (): string => {
    const d = mkdtempSync(join(tmpdir(), 'orvanta-dataset-'));
    dirs.push(d);
    return d;
  };

  beforeAll(async () => {
    server = await startTestServer({ dbSecret: SECRET });
    const tree = {
      Data: {
        ann: {
          dailyData: {
            [key('2026-03-01T08:00:00Z', 1)]: record('2026-03-01T09:00:00.000', {
              phoneModel: '=HYPERLINK("http://x")',
              infoAppUse: [
                { appName: '@evil', appUseTime: '0:01:00.000000', packageName: '-evil' },
              ],
              appsCategory: [{ appName: '+Şık Uygulama', category: 'social' }],
            }),
            [key('2026-03-03T08:00:00Z', 2)]: record('2026-03-03T09:00:00.000', { height: '17.5' }),
          },
          consent: {
            [key('2026-02-28T10:00:00Z', 3)]: { version: 'v2', time: '2026-02-28T10:00:00.000Z' },
          },
          withdrawal: { time: '2026-03-04T12:00:00.000Z' },
        },
        bob: {
          dailyData: {
            [key('2026-03-02T08:00:00Z', 4)]: record('2026-03-02T09:00:00.000', {
              stepsTotal: 'null',
            }),
            [key('2026-03-05T08:00:00Z', 5)]: record('2026-03-05T09:00:00.000'),
          },
        },
        cem: {
          dailyData: { [key('2026-03-01T08:00:00Z', 6)]: record('2026-03-01T07:00:00.000') },
        },
      },
    };
    await fetch(`${server.base}/.json?auth=${SECRET}`, {
      method: 'PUT',
      body: JSON.stringify(tree),
    });
  });

  afterAll(async () => {
    await server.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const exportTo = (out: string, o: Partial<Parameters<typeof runExport>[0]> = {}) =>
    runExport({
      store: server.base,
      credential: SECRET,
      authKind: 'secret',
      out,
      parquet: false,
      now: () => new Date('2026-03-06T12:00:00Z'),
      ...o,
    });

  test('spreadsheet-safe CSV: formulas escaped, numbers and store keys kept, a byte-order mark on request', async () => {
    expect(
      csvText([['=1+1', '+1', '-x', '@a', '\tt', '\rr', -3, 'ok', '-P9HxmkHpMDnRd4cEv0H']]),
    ).toBe(`'=1+1,'+1,'-x,'@a,'\tt,"'\rr",-3,ok,-P9HxmkHpMDnRd4cEv0H\r\n`);
    const out = dir();
    await exportTo(out, { bom: true });
    const daily = readFileSync(join(out, 'daily_records.csv'), 'utf8');
    expect(daily.startsWith('\ufeffuid,record_key,')).toBe(true);
    expect(daily).toContain(`"'=HYPERLINK(""http://x"")"`);
    expect(readFileSync(join(out, 'app_usage.csv'), 'utf8')).toContain(",'@evil,60,'-evil\r\n");
    expect(readFileSync(join(out, 'app_categories.csv'), 'utf8')).toContain(
      ",'+Şık Uygulama,social,\r\n",
    );
  }, 60_000);

  test('the study window runs from enrolment to the last day that is over, to before a withdrawal, or to the last record when a participant left', async () => {
    const out = dir();
    const result = await exportTo(out, { left: ['cem'] });
    const participants = readFileSync(join(out, 'participants.csv'), 'utf8').split('\r\n');
    expect(participants[0]).toBe(
      'uid,status,enrolled_at,window_start,window_end,first_record_date,last_record_date,records,days_with_record,days_with_more_than_one_record,missing_days,zero_step_days,zero_energy_days,records_after_withdrawal,survey_results,consents,consent_version,consent_time,withdrawn_at,withdrawn_from,utc_offset',
    );
    // ann's window starts at her consent and ends at her last record before the withdrawal day;
    // bob's ends on the last day that is over (the export day has no record yet)
    expect(participants.slice(1, 4)).toEqual([
      'ann,withdrawn,2026-02-28T10:00:00.000Z,2026-02-28,2026-03-03,2026-03-01,2026-03-03,2,2,0,2,0,0,0,0,1,v2,2026-02-28T10:00:00.000Z,2026-03-04T12:00:00.000Z,2026-03-04,',
      'bob,active,,2026-03-02,2026-03-05,2026-03-02,2026-03-05,2,2,0,2,0,0,0,0,0,,,,,',
      'cem,left,,2026-03-01,2026-03-01,2026-03-01,2026-03-01,1,1,0,0,0,0,0,0,0,,,,,',
    ]);
    expect(result.report.missingDays).toBe(4);
    expect(result.report.implausibleCounts.height).toBe(1);
    const html = readFileSync(join(out, 'report.html'), 'utf8');
    expect(html).toContain('<svg');
    expect(html).toContain('steps per day (steps)');
    expect(html).not.toMatch(/<script|\s(src|href)=/i);
  }, 60_000);

  test('--since reads the records saved from that day on', async () => {
    const out = dir();
    const result = await exportTo(out, { since: '2026-03-03' });
    const rows = readFileSync(join(out, 'daily_records.csv'), 'utf8').trim().split('\r\n').slice(1);
    // uid and date
    expect(rows.map((r) => r.split(',').slice(0, 1).concat(r.split(',')[6]))).toEqual([
      ['ann', '2026-03-03'],
      ['bob', '2026-03-05'],
    ]);
    expect(result.report.since).toBe('2026-03-03');
  }, 60_000);

  test('a failed run leaves the previous export untouched; a run that succeeds replaces it', async () => {
    const out = dir();
    await exportTo(out);
    const before = Object.fromEntries(readdirSync(out).map((f) => [f, readFileSync(join(out, f))]));
    await expect(exportTo(out, { store: 'http://127.0.0.1:9', retries: 0 })).rejects.toThrow(
      /Cannot reach/,
    );
    await expect(exportTo(out, { since: 'yesterday' })).rejects.toThrow(/--since/);
    expect(
      Object.fromEntries(readdirSync(out).map((f) => [f, readFileSync(join(out, f))])),
    ).toEqual(before);
    writeFileSync(join(out, 'daily_records.parquet'), 'old');
    await exportTo(out);
    expect(readdirSync(out).sort()).toEqual(Object.keys(before).sort());
  }, 60_000);

  test('Parquet columns carry the codebook’s types, and worker threads write the same bytes as one', async () => {
    const one = dir();
    const three = dir();
    expect(
      (
        await runCli([
          '--store',
          server.base,
          '--out',
          one,
          '--format',
          'parquet',
          '--workers',
          '1',
        ])
      ).code,
    ).toBe(0);
    expect(
      (
        await runCli([
          '--store',
          server.base,
          '--out',
          three,
          '--format',
          'parquet',
          '--workers',
          '3',
        ])
      ).code,
    ).toBe(0);
    for (const f of readdirSync(one).filter((n) => n !== 'report.html')) {
      expect([f, readFileSync(join(three, f)).equals(readFileSync(join(one, f)))]).toEqual([
        f,
        true,
      ]);
    }
    const expected: Record<string, string> = {
      text: 'VARCHAR',
      integer: 'BIGINT',
      double: 'DOUBLE',
      date: 'DATE',
      local_timestamp: 'TIMESTAMP',
      utc_timestamp: 'TIMESTAMP WITH TIME ZONE',
    };
    for (const table of ALL_TABLES.filter((t) => t.name !== 'problems')) {
      const types = await parquetTypes(join(one, `${table.name}.parquet`));
      expect(types).toEqual(
        Object.fromEntries(table.columns.map((c) => [c.name, expected[c.type]])),
      );
    }
  }, 120_000);

  test('the codebook covers every column, and docs/codebook.md is the codebook', () => {
    for (const row of codebookRows())
      expect([row[0], row[1], row[6] !== '', row[8] !== '']).toEqual([row[0], row[1], true, true]);
    // `npx tsx export/codebook.ts` writes it anew
    expect(readFileSync(join(ROOT, 'docs', 'codebook.md'), 'utf8')).toBe(codebookMarkdown());
  });
});
