import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dailyRecord, startTestServer, type TestServer } from '../server/test_server';
import { runExport, type ExportOptions } from './exporter';
import { readParquetWithDuckDB } from './parquet_read';
import { shippedStudyJson } from '../src/study/study_test_support';

/** A CSV table without quoted fields (none of these has a comma) as objects by column. */
function table(file: string): Record<string, string>[] {
  const [head, ...lines] = readFileSync(file, 'utf8').trim().split('\r\n');
  const columns = head.split(',');
  return lines.map((l) => Object.fromEntries(l.split(',').map((v, i) => [columns[i], v])));
}

let server: TestServer;
const dirs: string[] = [];
beforeAll(async () => {
  server = await startTestServer({ dbSecret: 'time-line-secret' });
});
afterAll(async () => {
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function store(tree: unknown): Promise<void> {
  await fetch(`${server.base}/Data.json?auth=${server.secret}`, {
    method: 'PUT',
    body: JSON.stringify(tree),
  });
}

async function exported(
  now: string,
  options: Partial<ExportOptions> = {},
): Promise<{ out: string; participants: Map<string, Record<string, string>> }> {
  const out = mkdtempSync(join(tmpdir(), 'orvanta-time-line-'));
  dirs.push(out);
  await runExport({
    store: server.base,
    credential: server.secret,
    authKind: 'secret',
    out,
    parquet: false,
    now: () => new Date(now),
    ...options,
  });
  const participants = new Map(
    table(join(out, 'participants.csv')).map((p) => [p.uid, p] as const),
  );
  return { out, participants };
}

const at = (saveTime: string, utcOffset: string, timeZone: string) =>
  dailyRecord({ saveTime, utcOffset, timeZone, infoAppUse: [], appsCategory: [] });

describe('participants east and west of UTC', () => {
  // Istanbul (UTC+3): consents at 01:30 on 2 March local (22:30 on 1 March UTC); a record at
  // 01:30 on 4 March local is saved before the withdrawal at 02:00 local, one at 09:00 after it.
  // Bogotá (UTC-5): consents at 22:00 on 1 March local (03:00 on 2 March UTC); a record at 20:00
  // on 3 March local comes before the withdrawal at 21:00 local, one at 22:00 after it.
  const tree = {
    ist: {
      consent: { '-Nist0000000000000c1': { version: '1', time: '2026-03-01T22:30:00.000Z' } },
      dailyData: {
        '-Nist0000000000000d1': at('2026-03-02T09:00:00.000', '+03:00', 'Europe/Istanbul'),
        '-Nist0000000000000d2': at('2026-03-04T01:30:00.000', '+03:00', 'Europe/Istanbul'),
        '-Nist0000000000000d3': at('2026-03-04T09:00:00.000', '+03:00', 'Europe/Istanbul'),
      },
      withdrawal: { time: '2026-03-03T23:00:00.000Z' },
    },
    bog: {
      consent: { '-Nbog0000000000000c1': { version: '1', time: '2026-03-02T03:00:00.000Z' } },
      dailyData: {
        '-Nbog0000000000000d1': at('2026-03-01T23:00:00.000', '-05:00', 'America/Bogota'),
        '-Nbog0000000000000d2': at('2026-03-03T20:00:00.000', '-05:00', 'America/Bogota'),
        '-Nbog0000000000000d3': at('2026-03-03T22:00:00.000', '-05:00', 'America/Bogota'),
      },
      withdrawal: { time: '2026-03-04T02:00:00.000Z' },
    },
  };

  test('records, consent and withdrawal line up on one UTC time line, and local days come from the offsets', async () => {
    await store(tree);
    const { out, participants } = await exported('2026-03-10T12:00:00Z', {
      parquet: true,
    });

    const events = [
      ...table(join(out, 'daily_records.csv')).map((r) => [r.save_time_utc, r.record_key]),
      ...table(join(out, 'consents.csv')).map((c) => [c.time, c.consent_key]),
      ...[...participants.values()].map((p) => [p.withdrawn_at, `${p.uid} withdraws`]),
    ].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    expect(events).toEqual([
      ['2026-03-01T22:30:00.000Z', '-Nist0000000000000c1'],
      ['2026-03-02T03:00:00.000Z', '-Nbog0000000000000c1'],
      ['2026-03-02T04:00:00.000Z', '-Nbog0000000000000d1'],
      ['2026-03-02T06:00:00.000Z', '-Nist0000000000000d1'],
      ['2026-03-03T22:30:00.000Z', '-Nist0000000000000d2'],
      ['2026-03-03T23:00:00.000Z', 'ist withdraws'],
      ['2026-03-04T01:00:00.000Z', '-Nbog0000000000000d2'],
      ['2026-03-04T02:00:00.000Z', 'bog withdraws'],
      ['2026-03-04T03:00:00.000Z', '-Nbog0000000000000d3'],
      ['2026-03-04T06:00:00.000Z', '-Nist0000000000000d3'],
    ]);

    // exactly the two records saved after their participant's withdrawal are listed
    const after = readFileSync(join(out, 'problems.csv'), 'utf8')
      .split('\r\n')
      .filter((line) => line.includes('after the participant withdrew'))
      .map((line) => line.slice(0, line.indexOf(',')));
    expect(after.map((path) => path.split('/').pop()).sort()).toEqual([
      '-Nbog0000000000000d3',
      '-Nist0000000000000d3',
    ]);

    expect(table(join(out, 'consents.csv')).map((c) => [c.uid, c.local_date])).toEqual(
      expect.arrayContaining([
        ['ist', '2026-03-02'],
        ['bog', '2026-03-01'],
      ]),
    );
    const pick = (uid: string) => {
      const p = participants.get(uid)!;
      return [
        p.window_start,
        p.window_end,
        p.withdrawn_from,
        p.days_with_record,
        p.missing_days,
        p.records_after_withdrawal,
        p.utc_offset,
      ];
    };
    // Istanbul: enrolled 2 March, withdrew 4 March after a record that day: 2-4 March, 3 missing
    expect(pick('ist')).toEqual([
      '2026-03-02',
      '2026-03-04',
      '2026-03-04',
      '2',
      '1',
      '1',
      '+03:00',
    ]);
    // Bogotá: enrolled 1 March, withdrew 3 March after a record that day: 1-3 March, 2 missing
    expect(pick('bog')).toEqual([
      '2026-03-01',
      '2026-03-03',
      '2026-03-03',
      '2',
      '1',
      '1',
      '-05:00',
    ]);

    const parquet = await readParquetWithDuckDB(join(out, 'daily_records.parquet'));
    expect([
      parquet.types.save_time,
      parquet.types.save_time_utc,
      parquet.types.utc_offset,
    ]).toEqual(['TIMESTAMP', 'TIMESTAMP WITH TIME ZONE', 'VARCHAR']);
  }, 60_000);
});

describe('a study with an end', () => {
  // one participant a day west of UTC and one east, each with a gap; the one in Bogotá sends a
  // record on the study's last day, the one in Istanbul does not
  const tree = {
    ist: {
      consent: { '-Nist0000000000000c1': { version: '1', time: '2026-02-27T09:00:00.000Z' } },
      dailyData: {
        '-Nist0000000000000d1': at('2026-03-01T09:00:00.000', '+03:00', 'Europe/Istanbul'),
        '-Nist0000000000000d2': at('2026-03-03T09:00:00.000', '+03:00', 'Europe/Istanbul'),
        '-Nist0000000000000d3': at('2026-03-04T09:00:00.000', '+03:00', 'Europe/Istanbul'),
      },
    },
    bog: {
      consent: { '-Nbog0000000000000c1': { version: '1', time: '2026-03-01T14:00:00.000Z' } },
      dailyData: {
        '-Nbog0000000000000d1': at('2026-03-01T10:00:00.000', '-05:00', 'America/Bogota'),
        '-Nbog0000000000000d2': at('2026-03-02T10:00:00.000', '-05:00', 'America/Bogota'),
        '-Nbog0000000000000d3': at('2026-03-05T10:00:00.000', '-05:00', 'America/Bogota'),
      },
    },
    late: {
      // enrolled in the evening (UTC, as no record tells a zone) of the study's last day
      consent: { '-Nlat0000000000000c1': { version: '1', time: '2026-03-05T18:00:00.000Z' } },
    },
  };
  const study = { studyStart: '2026-03-01', studyEnd: '2026-03-05' };
  const figures = (participants: Map<string, Record<string, string>>) =>
    Object.fromEntries(
      [...participants.values()].map((p) => [
        p.uid,
        [p.window_start, p.window_end, p.days_with_record, p.missing_days],
      ]),
    );

  test('exported on its last day, the next morning or weeks later, it shows the same missing days', async () => {
    await store(tree);
    // 23:30 on 5 March in Istanbul, 15:30 in Bogotá: the last day is not over, but both have
    // their last record; then after the last day has ended everywhere, then weeks later
    const onLastDay = await exported('2026-03-05T20:30:00Z', study);
    const nextMorning = await exported('2026-03-06T12:00:00Z', study);
    const later = await exported('2026-04-20T12:00:00Z', study);
    const expected = {
      // the consent before the study's first day starts no window before it
      ist: ['2026-03-01', '2026-03-05', '3', '2'],
      bog: ['2026-03-01', '2026-03-05', '3', '2'],
      late: ['2026-03-05', '2026-03-05', '0', '1'],
    };
    expect(figures(nextMorning.participants)).toEqual(expected);
    expect(figures(later.participants)).toEqual(expected);
    // on the last day Istanbul's 5 March is not over and has no record yet: it is not missing;
    // the late participant's window holds no day yet
    expect(figures(onLastDay.participants)).toEqual({
      ...expected,
      ist: ['2026-03-01', '2026-03-04', '3', '1'],
      late: ['2026-03-05', '', '0', '0'],
    });
    // without an end the same store exported weeks later reads as a dropout
    const open = await exported('2026-04-20T12:00:00Z', { studyStart: study.studyStart });
    expect(Number(open.participants.get('bog')!.missing_days)).toBeGreaterThan(40);
  }, 60_000);

  test('the dates of the study document published in the store count when no option gives them', async () => {
    await store(tree);
    await fetch(`${server.base}/Study.json?auth=${server.secret}`, {
      method: 'PUT',
      body: JSON.stringify({
        ...shippedStudyJson(),
        startDate: '2026-03-01',
        endDate: '2026-03-05',
      }),
    });
    try {
      const published = await exported('2026-04-20T12:00:00Z');
      const given = await exported('2026-04-20T12:00:00Z', study);
      expect(figures(published.participants)).toEqual(figures(given.participants));
      // the study document it was exported under lies beside the tables
      const kept = JSON.parse(readFileSync(join(published.out, 'study.json'), 'utf8')) as {
        endDate: string;
      };
      expect(kept.endDate).toBe('2026-03-05');
      // an option wins over the published date
      const longer = await exported('2026-04-20T12:00:00Z', { studyEnd: '2026-03-10' });
      expect(longer.participants.get('bog')!.window_end).toBe('2026-03-10');
    } finally {
      await fetch(`${server.base}/Study.json?auth=${server.secret}`, { method: 'DELETE' });
    }
  }, 60_000);

  test('the export day is never a missing day', async () => {
    await store(tree);
    // 19:00 on 5 March in Istanbul, without a record that day; 11:00 in Bogotá, after that day's
    const { participants } = await exported('2026-03-05T16:00:00Z');
    expect(figures(participants)).toMatchObject({
      ist: ['2026-02-27', '2026-03-04', '3', '3'],
      bog: ['2026-03-01', '2026-03-05', '3', '2'],
    });
  }, 60_000);

  test('study dates that are no days, or an end before the start, are refused', async () => {
    await expect(exported('2026-03-06T12:00:00Z', { studyEnd: '2026-02-30' })).rejects.toThrow(
      '--study-end must be a day of the calendar as YYYY-MM-DD, not "2026-02-30"',
    );
    await expect(
      exported('2026-03-06T12:00:00Z', { studyStart: '2026-03-05', studyEnd: '2026-03-01' }),
    ).rejects.toThrow('--study-end 2026-03-01 is before --study-start 2026-03-05');
  });
});
