import { execFile, execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestServer, type TestServer } from '../server/test_server';
import { AppsCategory, DataModel, InfoAppUse, utcOffsetOf } from '../src/model/data_model';
import { SurveyData, SurveyDatum } from '../src/model/survey_data';
import * as ExcelJS from 'exceljs';
import { runExport, tempFolderPrefix, type ExportResult } from './exporter';
import { summaryLines } from './main';
import { generateStore } from './generate';
import { SQL_TYPES } from './parquet_table';
import {
  pyarrowAvailable,
  readParquetWithArrow,
  readParquetWithDuckDB,
  readParquetWithPyarrow,
  type ReadBack,
} from './parquet_read';
import { DATA_TABLES, type ColumnType } from './tables';
import { XlsxWorkbookWriter } from './xlsx_table';

const ROOT = resolve(__dirname, '..');
const SECRET = 'export-test-secret';

/** RFC 4180 reading, enough to check what the export wrote. */
function readCsv(file: string): string[][] {
  const text = readFileSync(file, 'utf8');
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else if (c === '\n') throw new Error(`bare line feed outside quotes at ${i} in ${file}`);
    else field += c;
  }
  if (field !== '' || row.length > 0) throw new Error(`last line of ${file} has no CRLF`);
  return rows;
}

function runCli(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['export/main.ts', ...args],
      { cwd: ROOT, env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        done({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Every Parquet file of an export, read by DuckDB and checked against its CSV and the codebook. */
async function checkParquetFiles(dir: string): Promise<Record<string, ReadBack>> {
  const read: Record<string, ReadBack> = {};
  for (const table of DATA_TABLES) {
    const back = await readParquetWithDuckDB(join(dir, `${table.name}.parquet`));
    expect([table.name, back.types]).toEqual([
      table.name,
      Object.fromEntries(table.columns.map((c) => [c.name, SQL_TYPES[c.type]])),
    ]);
    expect([table.name, back.rows.length]).toEqual([
      table.name,
      readCsv(join(dir, `${table.name}.csv`)).length - 1,
    ]);
    read[table.name] = back;
  }
  return read;
}

const record = (o: Partial<Record<string, unknown>> = {}): Record<string, unknown> => ({
  age: '34',
  stepsTotal: '8423',
  body_mass_index: '22.857142857142858',
  energyBurned: '312.5',
  gender: 'Kadın',
  height: '1.75',
  phoneModel: 'Pixel 7',
  saveTime: '2026-03-01T09:15:02.120456',
  weight: '70.0',
  // the second rows in the form of records stored before the rows carried the package name
  infoAppUse: [
    { appName: 'whatsapp', appUseTime: '0:10:05.000000', packageName: 'com.whatsapp' },
    { appName: 'youtube', appUseTime: '25:00:00.000000' },
  ],
  appsCategory: [
    { appName: 'WhatsApp', category: 'social', packageName: 'com.whatsapp' },
    { appName: 'YouTube', category: 'video' },
  ],
  ...o,
});

describe('export against the local backend', () => {
  let server: TestServer;
  let out: string;
  let base: string;

  const post = async (path: string, body: unknown): Promise<string> => {
    const res = await fetch(`${base}${path}.json?auth=${SECRET}`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { name: string }).name;
  };

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'orvanta-export-out-'));
    server = await startTestServer({ dbSecret: SECRET });
    base = server.base;
  });

  afterAll(async () => {
    await server.close();
    rmSync(out, { recursive: true, force: true });
  });

  // Declared first, so it reads the store before the tests further down add participants of their own.
  describe('a store written as the app writes it', () => {
    const odd = "o'brien,<b>"; // a uid that needs quoting in CSV and escaping in HTML
    const keys: Record<string, string> = {};
    let result: ExportResult;
    const problemsSeen: string[] = [];

    beforeAll(async () => {
      keys.full = await post('/Data/alice/dailyData', record());
      // the same day again (the duplicate create of overlapping uploads), figures missing, empty lists
      keys.nulls = await post(
        '/Data/alice/dailyData',
        record({
          stepsTotal: 'null',
          energyBurned: 'null',
          age: 'null',
          gender: 'null',
          saveTime: '2026-03-01T21:00:00.000',
          infoAppUse: [],
          appsCategory: [],
        }),
      );
      keys.later = await post(
        '/Data/alice/dailyData',
        record({ saveTime: '2026-03-04T08:00:00.500', infoAppUse: [], appsCategory: [] }),
      );
      keys.survey = await post('/Data/alice/surveyData', {
        surveyData: [
          { soruID: '1', soru: 'Günde kaç saat, "ortalama" uyuyorsunuz?', answer: '7-9 saat' },
          { soruID: '2', soru: 'Çok satırlı\nsoru', answer: 'Evet, bazen' },
        ],
      });
      keys.broken = await post(`/Data/${odd}/dailyData`, record({ saveTime: undefined }));
      keys.unreadable = await post(
        `/Data/${odd}/dailyData`,
        record({
          weight: 'abc',
          stepsTotal: 8423,
          saveTime: '2026-03-02T10:00:00.000',
          infoAppUse: [],
          appsCategory: [],
        }),
      );
      await fetch(`${base}/Data/carol/notes.json?auth=${SECRET}`, {
        method: 'PUT',
        body: '"not a record"',
      });

      result = await runExport({
        store: base,
        credential: SECRET,
        authKind: 'secret',
        out,
        parquet: false,
        onProblem: (path) => problemsSeen.push(path),
        now: () => new Date('2026-03-05T12:00:00Z'),
      });
    });

    test('daily records hold every record with its figures as numbers, empty where "null"', () => {
      const rows = readCsv(join(out, 'daily_records.csv'));
      expect(rows[0]).toEqual([
        'uid',
        'record_key',
        'save_time',
        'utc_offset',
        'save_time_utc',
        'time_zone',
        'date',
        'reference_date',
        'age',
        'gender',
        'phone_model',
        'steps',
        'energy',
        'height',
        'weight',
        'body_mass_index',
      ]);
      expect(rows.slice(1)).toEqual([
        [
          'alice',
          keys.full,
          '2026-03-01T09:15:02.120456',
          '',
          '',
          '',
          '2026-03-01',
          '2026-02-28',
          '34',
          'Kadın',
          'Pixel 7',
          '8423',
          '312.5',
          '1.75',
          '70',
          '22.857142857142858',
        ],
        [
          'alice',
          keys.nulls,
          '2026-03-01T21:00:00.000',
          '',
          '',
          '',
          '2026-03-01',
          '2026-02-28',
          '',
          '',
          'Pixel 7',
          '',
          '',
          '1.75',
          '70',
          '22.857142857142858',
        ],
        [
          'alice',
          keys.later,
          '2026-03-04T08:00:00.500',
          '',
          '',
          '',
          '2026-03-04',
          '2026-03-03',
          '34',
          'Kadın',
          'Pixel 7',
          '8423',
          '312.5',
          '1.75',
          '70',
          '22.857142857142858',
        ],
        [
          odd,
          keys.unreadable,
          '2026-03-02T10:00:00.000',
          '',
          '',
          '',
          '2026-03-02',
          '2026-03-01',
          '34',
          'Kadın',
          'Pixel 7',
          '8423',
          '312.5',
          '1.75',
          '',
          '22.857142857142858',
        ],
      ]);
    });

    test('usage, categories and survey answers are one row per stored row', () => {
      expect(readCsv(join(out, 'app_usage.csv')).slice(1)).toEqual([
        ['alice', keys.full, 'whatsapp', '605', 'com.whatsapp'],
        ['alice', keys.full, 'youtube', '90000', ''],
      ]);
      expect(readCsv(join(out, 'app_categories.csv')).slice(1)).toEqual([
        ['alice', keys.full, 'WhatsApp', 'social', 'com.whatsapp'],
        ['alice', keys.full, 'YouTube', 'video', ''],
      ]);
      expect(readCsv(join(out, 'survey_answers.csv'))).toEqual([
        [
          'uid',
          'result_key',
          'result_number',
          'question_number',
          'question',
          'answer',
          'answer_time',
          'utc_offset',
          'answer_time_utc',
          'time_zone',
        ],
        // a result of an app version that sent no answer time
        [
          'alice',
          keys.survey,
          '1',
          '1',
          'Günde kaç saat, "ortalama" uyuyorsunuz?',
          '7-9 saat',
          '',
          '',
          '',
          '',
        ],
        ['alice', keys.survey, '1', '2', 'Çok satırlı\nsoru', 'Evet, bazen', '', '', '', ''],
      ]);
    });

    test('a record without the daily record shape is skipped and reported with its path', () => {
      const brokenPath = `/Data/${odd}/dailyData/${keys.broken}`;
      const problems = readCsv(join(out, 'problems.csv')).slice(1);
      expect(problems).toEqual(
        expect.arrayContaining([
          [brokenPath, 'skipped: no "saveTime"'],
          [
            `/Data/${odd}/dailyData/${keys.unreadable}`,
            '"weight" "abc" is not a number; exported empty',
          ],
          [
            `/Data/${odd}/dailyData/${keys.unreadable}`,
            '"stepsTotal" is the number 8423, not text; exported as it is',
          ],
          [
            '/Data/carol/notes',
            'not part of the dataset (neither "dailyData" nor "surveyData"); not exported',
          ],
        ]),
      );
      expect(problems).toHaveLength(4);
      expect(problemsSeen).toContain(brokenPath);
      expect(result.report.skippedRecords).toBe(1);
    });

    test('the report counts the duplicated day and lists the participants by their last record', () => {
      const r = result.report;
      expect({
        records: r.records,
        participantDays: r.participantDays,
        duplicateDays: r.duplicateDays,
        incompleteDays: r.incompleteDays,
        missingDays: r.missingDays,
      }).toEqual({
        records: 4,
        participantDays: 3,
        duplicateDays: 1,
        // the odd participant's one day lacks its weight; up to the last day that is over (4 March;
        // the export day, 5 March, is not) alice has 2 and 3 March without a record, the other 3
        // and 4 March
        incompleteDays: 1,
        missingDays: 4,
      });
      const html = readFileSync(join(out, 'report.html'), 'utf8');
      expect(html).not.toContain(odd);
      expect(html).not.toMatch(/<script|\s(src|href)=/i); // self-contained
      const table = html.slice(html.indexOf('<h2>Participants</h2>'));
      const oddRow = table.indexOf('<td class="id">o&#39;brien,&lt;b&gt;</td>');
      const aliceRow = table.indexOf('<td class="id">alice</td>');
      expect(oddRow).toBeGreaterThan(0);
      expect(aliceRow).toBeGreaterThan(oddRow); // last record 2 March before 4 March
      expect(html).not.toContain(SECRET);
    });

    describe('--format parquet', () => {
      let parquetOut: string;
      let read: Record<string, ReadBack>;

      beforeAll(async () => {
        parquetOut = mkdtempSync(join(tmpdir(), "orvanta-export-pq-it's-"));
        const run = await runCli(['--store', base, '--out', parquetOut, '--format', 'parquet'], {
          ORVANTA_EXPORT_AUTH: SECRET,
        });
        expect(run.code).toBe(0);
      }, 60_000);

      afterAll(() => rmSync(parquetOut, { recursive: true, force: true }));

      test('DuckDB reads every table with the codebook’s types, the CSV’s rows and nulls where figures are missing', async () => {
        read = await checkParquetFiles(parquetOut);
        const daily = read.daily_records.rows;
        expect(
          daily.map((r) => [r.record_key, r.save_time, r.date, r.steps, r.weight, r.gender]),
        ).toEqual([
          [keys.full, '2026-03-01 09:15:02.120456', '2026-03-01', '8423', 70, 'Kadın'],
          [keys.nulls, '2026-03-01 21:00:00', '2026-03-01', null, 70, null],
          [keys.later, '2026-03-04 08:00:00.5', '2026-03-04', '8423', 70, 'Kadın'],
          [keys.unreadable, '2026-03-02 10:00:00', '2026-03-02', '8423', null, 'Kadın'],
        ]);
        expect(read.survey_answers.rows.map((r) => [r.question_number, r.question])).toEqual([
          ['1', 'Günde kaç saat, "ortalama" uyuyorsunuz?'],
          ['2', 'Çok satırlı\nsoru'],
        ]);
        expect(read.app_usage.rows.map((r) => r.seconds)).toEqual([605, 90000]);
        expect(read.app_usage.rows.map((r) => r.package_name)).toEqual(['com.whatsapp', null]);
        expect(
          read.participants.rows.map((r) => [r.uid, r.first_record_date, r.consent_time]),
        ).toEqual([
          ['alice', '2026-03-01', null],
          ['carol', null, null],
          [odd, '2026-03-02', null],
        ]);
      });

      test('Apache Arrow’s own reader takes every table with the same types, rows and nulls', () => {
        const arrowTypes: Record<ColumnType, string> = {
          text: 'Utf8',
          integer: 'Int64',
          double: 'Float64',
          date: 'Date32<DAY>',
          local_timestamp: 'Timestamp<MICROSECOND>',
          utc_timestamp: 'Timestamp<MICROSECOND, UTC>',
        };
        for (const table of DATA_TABLES) {
          const back = readParquetWithArrow(join(parquetOut, `${table.name}.parquet`));
          expect([table.name, back.types]).toEqual([
            table.name,
            Object.fromEntries(table.columns.map((c) => [c.name, arrowTypes[c.type]])),
          ]);
          expect([table.name, back.rows.length]).toEqual([
            table.name,
            read[table.name].rows.length,
          ]);
        }
        const daily = readParquetWithArrow(join(parquetOut, 'daily_records.parquet')).rows;
        expect(daily.map((r) => [r.record_key, r.save_time, r.date, r.steps, r.weight])).toEqual([
          [
            keys.full,
            Date.UTC(2026, 2, 1, 9, 15, 2, 120) + 0.456,
            Date.UTC(2026, 2, 1),
            '8423',
            70,
          ],
          [keys.nulls, Date.UTC(2026, 2, 1, 21), Date.UTC(2026, 2, 1), null, 70],
          [keys.later, Date.UTC(2026, 2, 4, 8, 0, 0, 500), Date.UTC(2026, 2, 4), '8423', 70],
          [keys.unreadable, Date.UTC(2026, 2, 2, 10), Date.UTC(2026, 2, 2), '8423', null],
        ]);
      });

      (pyarrowAvailable() ? test : test.skip)(
        `pyarrow reads every table as DuckDB does${pyarrowAvailable() ? '' : ' (skipped: python3 has no pyarrow on this machine)'}`,
        async () => {
          for (const table of DATA_TABLES) {
            const back = await readParquetWithPyarrow(join(parquetOut, `${table.name}.parquet`));
            expect(Object.keys(back.types)).toEqual(table.columns.map((c) => c.name));
            expect([table.name, back.rows.length]).toEqual([
              table.name,
              read[table.name].rows.length,
            ]);
          }
          const daily = await readParquetWithPyarrow(join(parquetOut, 'daily_records.parquet'));
          expect([daily.types.steps, daily.types.date, daily.types.save_time]).toEqual([
            'int64',
            'date32[day]',
            'timestamp[us]',
          ]);
          expect(daily.rows.map((r) => [r.steps, r.gender])).toEqual([
            ['8423', 'Kadın'],
            [null, null],
            ['8423', 'Kadın'],
            ['8423', 'Kadın'],
          ]);
        },
      );
    });
  });

  test("the app's own record and survey forms read back as they were built", async () => {
    // 00:05 on 9 March in Istanbul (UTC+3)
    const saveTime = {
      epochMicros: Date.parse('2026-03-08T21:05:09.007Z') * 1000,
      year: 2026,
      month: 3,
      day: 9,
      hour: 0,
      minute: 5,
      second: 9,
      millisecond: 7,
      microsecond: 0,
    };
    const built = new DataModel({
      age: '29',
      stepsTotal: '0',
      bodyMassIndex: '24.2',
      energyBurned: 'null',
      gender: 'Erkek',
      height: '1.8',
      phoneModel: 'SM-A546E',
      saveTime,
      weight: '78.4',
      infoAppUse: [new InfoAppUse('gm', '0:00:59.000000', 'com.google.android.gm')],
      appsCategory: [new AppsCategory('Gmail', 'productivity', 'com.google.android.gm')],
      timeZone: 'Europe/Istanbul',
      utcOffset: utcOffsetOf(saveTime),
    });
    const upload = (path: string, text: string): Promise<Response> =>
      fetch(`${base}${path}.json?auth=${SECRET}`, {
        method: 'POST',
        body: text,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      });
    const key = (
      (await (await upload('/Data/dave/dailyData', built.toJsonText())).json()) as { name: string }
    ).name;
    const resultKey = (
      (await (
        await upload(
          '/Data/dave/surveyData',
          new SurveyData([new SurveyDatum('3', 'Ne sıklıkla?', 'Her gün')], {
            time: saveTime,
            timeZone: 'Europe/Istanbul',
          }).encode(),
        )
      ).json()) as { name: string }
    ).name;
    const target = mkdtempSync(join(tmpdir(), 'orvanta-export-app-'));
    try {
      await runExport({
        store: base,
        credential: SECRET,
        authKind: 'secret',
        out: target,
        parquet: false,
      });
      const mine = (file: string): string[][] =>
        readCsv(join(target, file)).filter((r) => r[0] === 'dave');
      expect(mine('daily_records.csv')).toEqual([
        [
          'dave',
          key,
          '2026-03-09T00:05:09.007',
          '+03:00',
          '2026-03-08T21:05:09.007Z',
          'Europe/Istanbul',
          '2026-03-09',
          '2026-03-08',
          '29',
          'Erkek',
          'SM-A546E',
          '0',
          '',
          '1.8',
          '78.4',
          '24.2',
        ],
      ]);
      expect(mine('app_usage.csv')).toEqual([['dave', key, 'gm', '59', 'com.google.android.gm']]);
      expect(mine('app_categories.csv')).toEqual([
        ['dave', key, 'Gmail', 'productivity', 'com.google.android.gm'],
      ]);
      expect(mine('survey_answers.csv')).toEqual([
        [
          'dave',
          resultKey,
          '1',
          '3',
          'Ne sıklıkla?',
          'Her gün',
          '2026-03-09T00:05:09.007',
          '+03:00',
          '2026-03-08T21:05:09.007Z',
          'Europe/Istanbul',
        ],
      ]);
      expect(
        readCsv(join(target, 'problems.csv')).filter((r) => r[0].startsWith('/Data/dave')),
      ).toEqual([]);
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  test.each([
    [
      'a wrong address',
      () => ['--store', 'http://127.0.0.1:9'],
      SECRET,
      1,
      /^Export failed: Cannot reach the store at http:\/\/127\.0\.0\.1:9: /,
    ],
    [
      'a refused credential',
      () => ['--store', base],
      'not-the-secret',
      1,
      /^Export failed: The store at http:\/\/127\.0\.0\.1:\d+ refused the credential \(Could not parse auth token\.\)/,
    ],
    [
      'a host that does not resolve',
      () => ['--store', 'http://orvanta-store.invalid'],
      SECRET,
      1,
      /^Export failed: Cannot reach the store at http:\/\/orvanta-store\.invalid: the host name does not resolve/,
    ],
    ['no credential', () => ['--store', base], '', 2, /^No credential: set ORVANTA_EXPORT_AUTH/],
  ])(
    '%s gives a clear message and never the credential',
    async (_name, args, credential, code, message) => {
      const target = mkdtempSync(join(tmpdir(), 'orvanta-export-err-'));
      try {
        const run = await runCli([...args(), '--out', target], { ORVANTA_EXPORT_AUTH: credential });
        expect(run.code).toBe(code);
        expect(run.stderr).toMatch(message);
        if (credential) expect(run.stdout + run.stderr).not.toContain(credential);
      } finally {
        rmSync(target, { recursive: true, force: true });
      }
    },
    30_000,
  );

  test('a store filled by the generator exports every record it wrote', async () => {
    const genOut = mkdtempSync(join(tmpdir(), 'orvanta-export-gen-out-'));
    const gen = await startTestServer({ dbSecret: SECRET });
    try {
      const written = await generateStore({
        store: gen.base,
        secret: SECRET,
        participants: 30,
        days: 20,
        seed: 7,
        batchBytes: 100_000,
      });
      const result = await runExport({
        store: gen.base,
        credential: SECRET,
        authKind: 'secret',
        out: genOut,
        parquet: true,
      });
      await checkParquetFiles(genOut);
      expect(result.report.records).toBe(written.records);
      expect(result.report.participantDays).toBe(written.participantDays);
      expect(result.report.surveyResults).toBe(written.surveyResults);
      expect(result.report.problemCount).toBe(0);
      expect(readCsv(join(genOut, 'daily_records.csv'))).toHaveLength(written.records + 1);
      expect(result.report.duplicateDays).toBe(written.records - written.participantDays);
    } finally {
      await gen.close();
      rmSync(genOut, { recursive: true, force: true });
    }
  }, 60_000);

  test.each([
    ['an impossible day', { since: '2026-01-32' }, /--since must be a day of the calendar/],
    ['a day that year has not', { since: '2026-02-29' }, /--since must be a day of the calendar/],
    [
      'a uid that is not in the store',
      { left: ['alice', 'nobody', 'nobody'] },
      /^--left names a participant the store does not hold: "nobody"$/,
    ],
  ])('%s stops the export before it writes anything', async (_name, options, message) => {
    const target = mkdtempSync(join(tmpdir(), 'orvanta-export-opt-'));
    try {
      await expect(
        runExport({
          store: base,
          credential: SECRET,
          authKind: 'secret',
          out: target,
          parquet: false,
          ...options,
        }),
      ).rejects.toThrow(message);
      expect(readdirSync(target)).toEqual([]);
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  test('the command refuses an impossible --since and an unknown --left uid with a clear message', async () => {
    const target = mkdtempSync(join(tmpdir(), 'orvanta-export-opt-'));
    try {
      const leftFile = join(target, 'left.txt');
      writeFileSync(leftFile, 'alice\nnobody\n');
      const since = await runCli(['--store', base, '--out', target, '--since', '2026-01-32'], {
        ORVANTA_EXPORT_AUTH: SECRET,
      });
      expect([since.code, since.stderr.split('\n')[0]]).toEqual([
        2,
        '--since must be a day of the calendar as YYYY-MM-DD, not "2026-01-32"',
      ]);
      const left = await runCli(['--store', base, '--out', target, '--left', leftFile], {
        ORVANTA_EXPORT_AUTH: SECRET,
      });
      expect([left.code, left.stderr.trim()]).toEqual([
        2,
        '--left names a participant the store does not hold: "nobody"',
      ]);
      expect(readdirSync(target)).toEqual(['left.txt']);
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  }, 30_000);

  test('--since writes no participants table (its windows need every record), and says so', async () => {
    const target = mkdtempSync(join(tmpdir(), 'orvanta-export-since-'));
    try {
      writeFileSync(join(target, 'participants.csv'), 'from an earlier export');
      const result = await runExport({
        store: base,
        credential: SECRET,
        authKind: 'secret',
        out: target,
        parquet: true,
        xlsx: true,
        since: '2026-03-02',
      });
      expect(readdirSync(target).filter((f) => f.startsWith('participants'))).toEqual([]);
      expect(result.rows.participants).toBeUndefined();
      expect(summaryLines(result, target).join('\n')).toContain(
        '--since 2026-03-02: participants.csv is not written',
      );
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(join(target, 'dataset.xlsx'));
      expect(book.worksheets.map((w) => w.name)).not.toContain('participants');
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  }, 30_000);

  test('a run removes the temporary folders that stopped exports left, and nothing else', async () => {
    const target = mkdtempSync(join(tmpdir(), 'orvanta-export-stale-'));
    try {
      // a process that has ended: its pid names no running export
      const gone = Number(
        execFileSync(process.execPath, ['-p', 'process.pid'], { encoding: 'utf8' }),
      );
      const stale = `${tempFolderPrefix(gone)}aB3dE9`;
      const running = `${tempFolderPrefix()}xY7zQ1`;
      const otherHost = `.export-tmp-otherhost-${gone}-aB3dE9`;
      const oldDayOld = '.export-Q1w2E3';
      const oldFresh = '.export-R4t5Y6';
      const notOurs = ['.export-tmp-notes', 'results', '.export-abc'];
      for (const d of [stale, running, otherHost, oldDayOld, oldFresh, ...notOurs]) {
        mkdirSync(join(target, d));
        writeFileSync(join(target, d, 'daily_records.part0.csv'), 'x');
      }
      writeFileSync(join(target, `${tempFolderPrefix(gone)}fIlE00`), 'a file of that name');
      const dayAgo = (Date.now() - 25 * 3_600_000) / 1000;
      utimesSync(join(target, oldDayOld), dayAgo, dayAgo);
      const result = await runExport({
        store: base,
        credential: SECRET,
        authKind: 'secret',
        out: target,
        parquet: false,
      });
      expect(result.removedTempFolders.sort()).toEqual([oldDayOld, stale].sort());
      expect(
        readdirSync(target)
          .filter((f) => f.startsWith('.') || f === 'results')
          .sort(),
      ).toEqual(
        [running, otherHost, oldFresh, ...notOurs, `${tempFolderPrefix(gone)}fIlE00`].sort(),
      );
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('--format xlsx', () => {
  let server: TestServer;
  let out: string;
  let sheets: Record<string, ExcelJS.Worksheet>;
  const recordKey = '-Nq1ZxYw2VuTsRqPoNmL';
  const resultKey = '-Nq1ZxYw2VuTsRqPoNmM';

  beforeAll(async () => {
    server = await startTestServer({ dbSecret: SECRET });
    out = mkdtempSync(join(tmpdir(), 'orvanta-export-xlsx-'));
    const tree = {
      Data: {
        ece: {
          dailyData: {
            [recordKey]: record({
              phoneModel: '=HYPERLINK("http://x","tıkla")',
              stepsTotal: 'null',
              timeZone: 'America/Bogota',
              utcOffset: '-05:00',
              infoAppUse: [
                { appName: '@SUM(A1)', appUseTime: '1:00:00.000000', packageName: '-x' },
              ],
              appsCategory: [],
            }),
          },
          surveyData: {
            [resultKey]: { surveyData: [{ soruID: '1', soru: 'Telefon?', answer: '+90 555' }] },
          },
          consent: { '-Nq1ZxYw2VuTsRqPoNmK': { version: 'v1', time: '2026-02-27T21:30:00.250Z' } },
        },
      },
    };
    await fetch(`${server.base}/.json?auth=${SECRET}`, {
      method: 'PUT',
      body: JSON.stringify(tree),
    });
    await runExport({
      store: server.base,
      credential: SECRET,
      authKind: 'secret',
      out,
      parquet: false,
      xlsx: true,
      now: () => new Date('2026-03-05T12:00:00Z'),
    });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(join(out, 'dataset.xlsx'));
    sheets = Object.fromEntries(book.worksheets.map((w) => [w.name, w]));
  }, 60_000);

  afterAll(async () => {
    await server.close();
    rmSync(out, { recursive: true, force: true });
  });

  const cells = (sheet: string, row: number): [string, ExcelJS.ValueType, unknown][] => {
    const header = sheets[sheet].getRow(1);
    const r = sheets[sheet].getRow(row);
    return DATA_TABLES.concat()
      .find((t) => t.name === sheet)!
      .columns.map((c, i) => {
        expect(header.getCell(i + 1).value).toBe(c.name);
        const cell = r.getCell(i + 1);
        return [c.name, cell.type, cell.value];
      });
  };

  test('one sheet per table, with as many rows as its CSV file', () => {
    expect(Object.keys(sheets)).toEqual([
      'daily_records',
      'app_usage',
      'app_categories',
      'survey_answers',
      'consents',
      'participants',
      'problems',
      'codebook',
    ]);
    for (const [name, sheet] of Object.entries(sheets)) {
      const csv = name === 'codebook' ? 'codebook.csv' : `${name}.csv`;
      expect([name, sheet.actualRowCount]).toEqual([name, readCsv(join(out, csv)).length]);
    }
  });

  test('figures are number cells, days and times date cells, texts stay text: a key with "-" and a formula too', () => {
    const { Number: N, String: S, Date: D, Null } = ExcelJS.ValueType;
    expect(cells('daily_records', 2)).toEqual([
      ['uid', S, 'ece'],
      ['record_key', S, recordKey],
      ['save_time', D, new Date('2026-03-01T09:15:02.120Z')],
      ['utc_offset', S, '-05:00'],
      ['save_time_utc', D, new Date('2026-03-01T14:15:02.120Z')],
      ['time_zone', S, 'America/Bogota'],
      ['date', D, new Date('2026-03-01T00:00:00Z')],
      ['reference_date', D, new Date('2026-02-28T00:00:00Z')],
      ['age', N, 34],
      ['gender', S, 'Kadın'],
      ['phone_model', S, '=HYPERLINK("http://x","tıkla")'],
      ['steps', Null, null],
      ['energy', N, 312.5],
      ['height', N, 1.75],
      ['weight', N, 70],
      ['body_mass_index', N, 22.857142857142858],
    ]);
    expect(cells('app_usage', 2)).toEqual([
      ['uid', S, 'ece'],
      ['record_key', S, recordKey],
      ['app_name', S, '@SUM(A1)'],
      ['seconds', N, 3600],
      ['package_name', S, '-x'],
    ]);
    expect(cells('survey_answers', 2).map(([, type, value]) => [type, value])).toEqual([
      [S, 'ece'],
      [S, resultKey],
      [N, 1],
      [N, 1],
      [S, 'Telefon?'],
      [S, '+90 555'],
      [Null, null],
      [Null, null],
      [Null, null],
      [Null, null],
    ]);
    expect(cells('consents', 2).map(([, type, value]) => [type, value])).toEqual([
      [S, 'ece'],
      [S, '-Nq1ZxYw2VuTsRqPoNmK'],
      [S, 'v1'],
      [D, new Date('2026-02-27T21:30:00.250Z')],
      // 16:30 on 27 February in the participant's zone (UTC-5)
      [D, new Date('2026-02-27T00:00:00Z')],
    ]);
    const participant = Object.fromEntries(
      cells('participants', 2).map(([name, type, value]) => [name, [type, value]]),
    );
    expect(participant.consent_time).toEqual([D, new Date('2026-02-27T21:30:00.250Z')]);
    expect(participant.withdrawn_at).toEqual([Null, null]);
    for (const sheet of Object.values(sheets))
      sheet.eachRow((row) => row.eachCell((cell) => expect(cell.formula).toBeUndefined()));
  });

  test('a table with more rows than a sheet holds stops the workbook with an error that says so', async () => {
    const book = new XlsxWorkbookWriter(join(out, 'too_long.xlsx'), new Date(0), 3);
    const sheet = book.sheet('app_usage', DATA_TABLES[1].columns);
    await sheet.write(['a', 'k', 'x', 1, null]);
    await sheet.write(['a', 'k', 'y', 2, null]);
    await expect(sheet.write(['a', 'k', 'z', 3, null])).rejects.toThrow(
      'app_usage has more rows than a spreadsheet sheet holds (3 with the header): export it as CSV or Parquet (--format parquet) instead',
    );
    book.abort();
  });
});
