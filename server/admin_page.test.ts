import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runExport } from '../export/exporter';
import { generateStore } from '../export/generate';
import { shippedStudyJson } from '../src/study/study_test_support';
import { dailyRecord, startTestServer, type TestServer } from './test_server';
import { PARTICIPANTS_PER_PAGE, RECORDS_PER_PAGE } from './admin_page';
import { DAILY_RECORD_MEMBERS } from '../src/model/record_schema';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  const record = (saveTime: string, steps: string) => ({
    age: '28',
    stepsTotal: steps,
    body_mass_index: '22.1',
    energyBurned: '310.5',
    gender: 'Kadın',
    height: '1.68',
    phoneModel: '<script>alert("x")</script>',
    saveTime,
    weight: '62.0',
    infoAppUse: [{ appName: 'maps', appUseTime: '0:12:00.000000' }],
    appsCategory: [{ appName: 'Haritalar & Yol', category: 'maps' }],
  });
  const tree = {
    Data: {
      participantA: {
        dailyData: {
          k2: record('2024-05-02T09:00:00.000', '4321'),
          k1: record('2024-05-01T08:30:00.000', '1234'),
        },
        surveyData: {
          s1: {
            surveyData: [
              { soruID: '1', soru: 'Günde kaç saat "uyursunuz"?', answer: "7-8 saat <'>" },
            ],
          },
        },
      },
    },
  };
  await fetch(`${t.base}/.json?auth=${t.secret}`, { method: 'PUT', body: JSON.stringify(tree) });
});
afterAll(() => t.close());

/** Signs in with the secret posted once; the session cookie that comes back. */
async function signIn(server: TestServer = t): Promise<string> {
  const res = await fetch(`${server.base}/__admin`, {
    method: 'POST',
    body: new URLSearchParams({ secret: server.secret }),
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  const setCookie = res.headers.get('set-cookie')!;
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  expect(res.headers.get('location')).toBe('/__admin');
  return setCookie.split(';')[0];
}

test('the dashboard lists participants; a participant page lists records newest first, stored text escaped', async () => {
  const cookie = await signIn();
  const res = await fetch(`${t.base}/__admin`, { headers: { cookie } });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  const dashboard = await res.text();
  expect(dashboard).toContain('participantA');
  expect(dashboard).not.toContain(t.secret);
  const html = await (
    await fetch(`${t.base}/__admin?uid=participantA`, { headers: { cookie } })
  ).text();
  expect(html.indexOf('4321')).toBeLessThan(html.indexOf('1234'));
  expect(html).not.toContain('<script>');
  expect(html).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;');
  expect(html).toContain('Haritalar &#38; Yol');
  expect(html).toContain('Günde kaç saat &#34;uyursunuz&#34;?');
  expect(html).toContain('7-8 saat &#60;&#39;&#62;');
});

/** The form token of the session's pages. */
async function csrfOf(cookie: string, server: TestServer = t): Promise<string> {
  const html = await (await fetch(`${server.base}/__admin`, { headers: { cookie } })).text();
  return /name="csrf" value="([^"]+)"/.exec(html)![1];
}

test('signing out ends the session', async () => {
  const cookie = await signIn();
  await fetch(`${t.base}/__admin`, {
    method: 'POST',
    headers: { cookie },
    body: new URLSearchParams({ action: 'sign-out', csrf: await csrfOf(cookie) }),
    redirect: 'manual',
  });
  const html = await (await fetch(`${t.base}/__admin`, { headers: { cookie } })).text();
  expect(html).toContain('name="secret"');
});

test.each<[string, () => Promise<Response>, number]>([
  [
    'the secret in the address is not taken',
    () => fetch(`${t.base}/__admin?auth=${t.secret}`),
    401,
  ],
  ['a participant token', () => fetch(`${t.base}/__admin?auth=${t.idToken('participantA')}`), 401],
  ['no secret: the form', () => fetch(`${t.base}/__admin`), 200],
  [
    'a made-up session',
    () => fetch(`${t.base}/__admin`, { headers: { cookie: 'orvanta_admin=abc' } }),
    200,
  ],
  [
    'a wrong secret in the form',
    () =>
      fetch(`${t.base}/__admin`, {
        method: 'POST',
        body: new URLSearchParams({ secret: 'wrong' }),
      }),
    401,
  ],
  [
    'a participant token in the form',
    () =>
      fetch(`${t.base}/__admin`, {
        method: 'POST',
        body: new URLSearchParams({ secret: t.idToken('participantA') }),
      }),
    401,
  ],
])('%s', async (_name, request, status) => {
  const res = await request();
  expect(res.status).toBe(status);
  const html = await res.text();
  expect(html).not.toContain('participantA');
  expect(html).toContain('name="secret"');
});

test('the dashboard puts the quietest first, withdrawn participants last, a page at a time; a participant’s records are paged newest first', async () => {
  const now = Date.now();
  const keyAt = (ms: number, n: number): string => {
    const chars = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
    let t = ms;
    let head = '';
    for (let i = 0; i < 8; i++) {
      head = chars[t % 64] + head;
      t = Math.floor(t / 64);
    }
    return head + String(n).padStart(12, '0');
  };
  const day = 86_400_000;
  // the phone's own time of a record saved `days` ago (the tests run in UTC)
  const saved = (days: number): Record<string, unknown> =>
    dailyRecord({ saveTime: new Date(now - days * day).toISOString().slice(0, 23) });
  const people: Record<string, unknown> = {};
  for (let i = 0; i < PARTICIPANTS_PER_PAGE; i++) {
    people[`p${String(i).padStart(3, '0')}`] = {
      dailyData: { [keyAt(now - day, i)]: saved(1) },
    };
  }
  people.quiet = { dailyData: { [keyAt(now - 10 * day, 1)]: saved(10) } };
  people.gone = {
    dailyData: { [keyAt(now - 20 * day, 1)]: saved(20) },
    withdrawal: { time: new Date(now - 19 * day).toISOString() },
  };
  const many: Record<string, unknown> = {};
  for (let i = 0; i < RECORDS_PER_PAGE + 1; i++)
    many[keyAt(now - (32 - i) * day, i)] = { ...saved(32 - i), stepsTotal: `steps-${i}` };
  people.many = { dailyData: many };
  await fetch(`${t.base}/Data.json?auth=${t.secret}`, {
    method: 'PATCH',
    body: JSON.stringify(people),
  });

  const cookie = await signIn();
  const first = await (await fetch(`${t.base}/__admin`, { headers: { cookie } })).text();
  const order = ['participantA', 'many', 'quiet', 'p000'].map((uid) =>
    first.indexOf(`uid=${uid}"`),
  );
  expect(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1]))).toBe(true);
  expect(first).not.toContain('uid=gone"');
  const second = await (await fetch(`${t.base}/__admin?page=2`, { headers: { cookie } })).text();
  expect(second).toContain('uid=gone"');
  expect(second).toContain('data-state="withdrawn"');

  const records = await (await fetch(`${t.base}/__admin?uid=many`, { headers: { cookie } })).text();
  expect(records.indexOf(`steps-${RECORDS_PER_PAGE}<`)).toBeLessThan(records.indexOf('steps-1<'));
  expect(records).not.toContain('steps-0<');
  const older = await (
    await fetch(`${t.base}/__admin?uid=many&page=2`, { headers: { cookie } })
  ).text();
  expect(older).toContain('steps-0<');
});

test('a participant’s page has a column for every member of the daily record', async () => {
  const cookie = await signIn();
  const html = await (
    await fetch(`${t.base}/__admin?uid=participantA`, {
      headers: { cookie, 'accept-language': 'en' },
    })
  ).text();
  const head = /<table><tr>(.*?)<\/tr>/.exec(html.slice(html.indexOf('Daily records')))![1];
  for (const m of DAILY_RECORD_MEMBERS) expect(head).toContain(`<th>${m.label}`);
});

describe('the dashboard and the export of one store', () => {
  const NOW = Date.parse('2026-03-20T12:00:00Z');
  let store: TestServer;
  let out: string;
  beforeAll(async () => {
    store = await startTestServer({ now: () => NOW });
    out = mkdtempSync(join(tmpdir(), 'orvanta-agree-'));
    await generateStore({
      store: store.base,
      secret: store.secret,
      participants: 30,
      days: 60,
      start: '2026-01-05',
      malformed: 0.05,
    });
    // and entries the generator does not make
    const odd = {
      consentOnly: { consent: { c1: { version: '1', time: '2026-03-01T10:00:00.000Z' } } },
      withdrew: {
        dailyData: { k1: dailyRecord({ saveTime: '2026-03-02T09:00:00.000' }) },
        withdrawal: { time: '2026-03-04T08:00:00.000Z' },
      },
      badWithdrawal: {
        dailyData: { k1: dailyRecord({ saveTime: '2026-03-02T09:00:00.000', weight: 'abc' }) },
        withdrawal: { time: 'yesterday' },
      },
      oddRecords: {
        dailyData: {
          k1: 'a text',
          k2: dailyRecord({ saveTime: '2026-03-19T23:59:59.999', height: 72 }),
          k3: dailyRecord({ saveTime: '2026-03-18T10:00:00.000', stepsTotal: 'null' }),
        },
        surveyData: { s1: { surveyData: 'no list' } },
      },
    };
    await fetch(`${store.base}/Data.json?auth=${store.secret}`, {
      method: 'PATCH',
      body: JSON.stringify(odd),
    });
    // a published study that ended before today: both count its days only
    await fetch(`${store.base}/Study.json?auth=${store.secret}`, {
      method: 'PUT',
      body: JSON.stringify({
        ...shippedStudyJson(),
        startDate: '2026-01-10',
        endDate: '2026-03-10',
      }),
    });
  });
  afterAll(async () => {
    await store.close();
    rmSync(out, { recursive: true, force: true });
  });

  test('agree on every participant’s records, window, missing days, quiet days and completeness', async () => {
    const { report } = await runExport({
      store: store.base,
      credential: store.secret,
      authKind: 'secret',
      out,
      parquet: false,
      now: () => new Date(NOW),
    });
    const csv = readFileSync(join(out, 'participants.csv'), 'utf8').trim().split('\n');
    const columns = csv[0].split(',');
    const exported = new Map(
      csv.slice(1).map((line, i) => {
        const row = Object.fromEntries(line.split(',').map((v, k) => [columns[k], v]));
        const p = report.participants[i];
        const w = report.windows[i];
        const windowDays = w.windowDays;
        const completeDays = w.completeDays;
        return [
          row.uid,
          {
            records: Number(row.records),
            skipped: p.skipped,
            // a window that holds no day yet shows its start alone
            window: row.window_start ? `${row.window_start} – ${row.window_end}`.trim() : '–',
            missing: row.missing_days || '–',
            quiet: p.days.length ? String(w.today - p.days[p.days.length - 1]) : '–',
            completeness: windowDays ? `${Math.round((100 * completeDays) / windowDays)}%` : '–',
            survey: Number(row.survey_results) > 0 ? 'yes' : 'no',
            status: row.status,
          },
        ];
      }),
    );

    const cookie = await signIn(store);
    const html = await (
      await fetch(`${store.base}/__admin`, { headers: { cookie, 'accept-language': 'en' } })
    ).text();
    const shown = new Map(
      html
        .split('<tr')
        .filter((row) => row.includes('?uid='))
        .map((row) => {
          const cells = Object.fromEntries(
            [...row.matchAll(/<td data-col="([^"]+)"[^>]*>(.*?)<\/td>/gs)].map((m) => [
              m[1],
              m[2].replace(/<[^>]*>/g, '').trim(),
            ]),
          );
          const [records, skipped] = /^(\d+)(?: \+(\d+) skipped)?$/.exec(cells.records)!.slice(1);
          return [
            decodeURIComponent(/\?uid=([^"]+)"/.exec(row)![1]),
            {
              records: Number(records),
              skipped: Number(skipped ?? 0),
              window: cells.window,
              missing: cells.missing,
              quiet: cells.quiet,
              completeness: cells.completeness,
              survey: cells.survey,
              status: cells.status,
            },
          ];
        }),
    );
    expect(exported.size).toBe(34);
    expect(shown).toEqual(exported);
    expect(exported.get('oddRecords')).toMatchObject({ records: 2, skipped: 1, quiet: '1' });
    expect(exported.get('badWithdrawal')?.status).toBe('active');
  });
});
