import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CATEGORY_ROW_MEMBERS,
  DAILY_RECORD_MEMBERS,
  USAGE_ROW_MEMBERS,
} from '../src/model/record_schema';
import { PROJECT_ROOT } from './server';
import { dailyRecord, startTestServer, type TestServer } from './test_server';

/** The deployed rules file, through the real server: what a participant may and may not write. */

const ALICE = 'alice-uid';
const BOB = 'bob-uid';
const DAY = '-NxA0000000000000001';
const DAY2 = '-NxA0000000000000002';
const SURVEY = '-NxS0000000000000001';
const CONSENT = '-NxC0000000000000001';
const TIME = '2026-12-20T10:00:00.000Z';

const survey = (answers: string[]) => ({
  surveyData: answers.map((answer, i) => ({
    soruID: String(i + 1),
    soru: `Soru ${i + 1}`,
    answer,
  })),
});
const consent = { version: '1', time: TIME };

/** What every case starts from: one day and one survey of Alice's, one day of Bob's. */
const seed = () => ({
  Data: {
    [ALICE]: {
      dailyData: { [DAY]: dailyRecord() },
      surveyData: { [SURVEY]: survey(['a', 'b']) },
      consent: { [CONSENT]: consent },
    },
    [BOB]: { dailyData: { [DAY]: dailyRecord() } },
  },
});

/** Data as the store keeps it: empty lists and objects vanish. */
const withoutEmpty = (v: unknown): unknown => {
  if (v === null || typeof v !== 'object') return v;
  const entries = Object.entries(v)
    .map(([k, c]) => [k, withoutEmpty(c)] as const)
    .filter(([, c]) => c !== null);
  if (entries.length === 0) return null;
  return Array.isArray(v) ? entries.map(([, c]) => c) : Object.fromEntries(entries);
};

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const asAdmin = (path: string): string => `${t.base}${path}.json?auth=${t.secret}`;
const stored = async (): Promise<unknown> => (await fetch(asAdmin('/'))).json();

type Who = 'alice' | 'bob' | 'anonymous';
type Case = [
  name: string,
  who: Who,
  method: 'PUT' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body: unknown,
  allowed: boolean,
  extraSeed?: Record<string, unknown>,
];

const day = `/Data/${ALICE}/dailyData/${DAY}`;
const newDay = `/Data/${ALICE}/dailyData/${DAY2}`;
const withRow = (list: 'infoAppUse' | 'appsCategory', row: unknown) =>
  dailyRecord({ [list]: [row] });
const withdrawn = { [`Data/${ALICE}/withdrawal`]: { time: TIME } };
const background = `/Data/${ALICE}/device/background`;
const backgroundState = {
  registered: true,
  mayPauseWhenUnused: true,
  batteryOptimized: false,
  time: TIME,
};

describe('the deployed rules', () => {
  test.each<Case>([
    // daily records
    ['create a day with POST', 'alice', 'POST', `/Data/${ALICE}/dailyData`, dailyRecord(), true],
    ['create a day with PUT to a key of its own', 'alice', 'PUT', newDay, dailyRecord(), true],
    ['overwrite the day', 'alice', 'PUT', day, dailyRecord({ stepsTotal: '9' }), true],
    [
      'rows without packageName',
      'alice',
      'PUT',
      day,
      dailyRecord({
        infoAppUse: [{ appName: 'a', appUseTime: '0:01:00.000000' }],
        appsCategory: [{ appName: 'A', category: 'game' }],
      }),
      true,
    ],
    [
      'empty row lists',
      'alice',
      'PUT',
      day,
      dailyRecord({ infoAppUse: [], appsCategory: [] }),
      true,
    ],
    [
      'a day through PATCH of the uid',
      'alice',
      'PATCH',
      `/Data/${ALICE}`,
      { [`dailyData/${DAY2}`]: dailyRecord() },
      true,
    ],
    ['a member too many', 'alice', 'PUT', day, dailyRecord({ extra: 'x' }), false],
    ['a member missing', 'alice', 'PUT', day, dailyRecord({ weight: null }), false],
    ['a number for a text', 'alice', 'PUT', day, dailyRecord({ stepsTotal: 4000 }), false],
    ['a text too long', 'alice', 'PUT', day, dailyRecord({ gender: 'x'.repeat(65) }), false],
    ['a saveTime of another form', 'alice', 'PUT', day, dailyRecord({ saveTime: 'dün' }), false],
    [
      'a row with a member too many',
      'alice',
      'PUT',
      day,
      withRow('infoAppUse', { appName: 'a', appUseTime: '1', packageName: 'p', x: '1' }),
      false,
    ],
    [
      'a row without its category',
      'alice',
      'PUT',
      day,
      withRow('appsCategory', { appName: 'a' }),
      false,
    ],
    ['a row that is a text', 'alice', 'PUT', day, dailyRecord({ infoAppUse: ['a'] }), false],
    [
      'a row list longer than 10000 rows',
      'alice',
      'PATCH',
      day,
      { 'appsCategory/10000': { appName: 'a', category: 'game' } },
      false,
    ],
    [
      'a row list as an object',
      'alice',
      'PUT',
      day,
      dailyRecord({ appsCategory: { x: { appName: 'a', category: 'game' } } }),
      false,
    ],
    [
      'a day under a key not made as a push key',
      'alice',
      'PUT',
      `/Data/${ALICE}/dailyData/k1`,
      dailyRecord(),
      false,
    ],
    ['one member of the day alone', 'alice', 'PUT', `${day}/stepsTotal`, '1', true],
    ['one member of the day as a number', 'alice', 'PUT', `${day}/stepsTotal`, 1, false],
    ['delete the day', 'alice', 'DELETE', day, null, false],
    ['PUT null over the day', 'alice', 'PUT', day, null, false],
    ['delete a member of the day', 'alice', 'DELETE', `${day}/weight`, null, false],
    ['delete all days', 'alice', 'DELETE', `/Data/${ALICE}/dailyData`, null, false],
    [
      'replace all days',
      'alice',
      'PUT',
      `/Data/${ALICE}/dailyData`,
      { [DAY]: dailyRecord() },
      false,
    ],
    // surveys
    ['a new survey', 'alice', 'PUT', `/Data/${ALICE}/surveyData/${DAY2}`, survey(['x']), true],
    ['a survey by POST', 'alice', 'POST', `/Data/${ALICE}/surveyData`, survey(['x']), true],
    [
      'the same survey sent again',
      'alice',
      'PUT',
      `/Data/${ALICE}/surveyData/${SURVEY}`,
      survey(['a', 'b']),
      true,
    ],
    [
      'another survey over a sent one',
      'alice',
      'PUT',
      `/Data/${ALICE}/surveyData/${SURVEY}`,
      survey(['a', 'c']),
      false,
    ],
    [
      'a sent survey with a row less',
      'alice',
      'PUT',
      `/Data/${ALICE}/surveyData/${SURVEY}`,
      survey(['a']),
      false,
    ],
    [
      'a sent survey with a row more',
      'alice',
      'PUT',
      `/Data/${ALICE}/surveyData/${SURVEY}`,
      survey(['a', 'b', 'c']),
      false,
    ],
    [
      'a row added to a sent survey',
      'alice',
      'PUT',
      `/Data/${ALICE}/surveyData/${SURVEY}/surveyData/2`,
      { soruID: '3', soru: 'Soru 3', answer: 'c' },
      false,
    ],
    ['delete a survey', 'alice', 'DELETE', `/Data/${ALICE}/surveyData/${SURVEY}`, null, false],
    [
      'a survey with a member too many',
      'alice',
      'PUT',
      `/Data/${ALICE}/surveyData/${DAY2}`,
      { ...survey(['x']), extra: '1' },
      false,
    ],
    // consent and withdrawal
    ['a consent', 'alice', 'PUT', `/Data/${ALICE}/consent/${DAY2}`, consent, true],
    ['the same consent again', 'alice', 'PUT', `/Data/${ALICE}/consent/${CONSENT}`, consent, true],
    [
      'another consent over a given one',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${CONSENT}`,
      { version: '2', time: TIME },
      false,
    ],
    [
      'a consent time of another form',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${DAY2}`,
      { version: '1', time: 'today' },
      false,
    ],
    ['delete a consent', 'alice', 'DELETE', `/Data/${ALICE}/consent/${CONSENT}`, null, false],
    ['a withdrawal', 'alice', 'PUT', `/Data/${ALICE}/withdrawal`, { time: TIME }, true],
    [
      'the same withdrawal again',
      'alice',
      'PUT',
      `/Data/${ALICE}/withdrawal`,
      { time: TIME },
      true,
      withdrawn,
    ],
    [
      'another withdrawal time',
      'alice',
      'PUT',
      `/Data/${ALICE}/withdrawal`,
      { time: '2026-12-21T10:00:00.000Z' },
      false,
      withdrawn,
    ],
    [
      'delete the withdrawal',
      'alice',
      'DELETE',
      `/Data/${ALICE}/withdrawal`,
      null,
      false,
      withdrawn,
    ],
    ['a day after the withdrawal', 'alice', 'PUT', newDay, dailyRecord(), false, withdrawn],
    [
      'a day overwritten after the withdrawal',
      'alice',
      'PUT',
      day,
      dailyRecord(),
      false,
      withdrawn,
    ],
    [
      'a survey after the withdrawal',
      'alice',
      'POST',
      `/Data/${ALICE}/surveyData`,
      survey(['x']),
      false,
      withdrawn,
    ],
    [
      'a withdrawal and a day in one update',
      'alice',
      'PATCH',
      `/Data/${ALICE}`,
      { withdrawal: { time: TIME }, [`dailyData/${DAY2}`]: dailyRecord() },
      false,
    ],
    // the phone's background state
    ['the background state', 'alice', 'PUT', background, backgroundState, true],
    [
      'the background state where the phone does not say',
      'alice',
      'PUT',
      background,
      { registered: true, time: TIME },
      true,
    ],
    [
      'a background state that is not a boolean',
      'alice',
      'PUT',
      background,
      { ...backgroundState, batteryOptimized: 'yes' },
      false,
    ],
    [
      'a background state with a member too many',
      'alice',
      'PUT',
      background,
      { ...backgroundState, model: 'x' },
      false,
    ],
    ['another node under device', 'alice', 'PUT', `/Data/${ALICE}/device/model`, 'x', false],
    ['another participant’s background state', 'bob', 'PUT', background, backgroundState, false],
    // erasing and everything else
    ['erase all of one’s own data', 'alice', 'DELETE', `/Data/${ALICE}`, null, true],
    ['erase after the withdrawal', 'alice', 'DELETE', `/Data/${ALICE}`, null, true, withdrawn],
    ['replace all of one’s own data', 'alice', 'PUT', `/Data/${ALICE}`, { x: '1' }, false],
    ['a node of another name', 'alice', 'PUT', `/Data/${ALICE}/notes`, 'x', false],
    ['another participant’s day', 'bob', 'PUT', day, dailyRecord(), false],
    ['erase another participant', 'bob', 'DELETE', `/Data/${ALICE}`, null, false],
    ['a day without a token', 'anonymous', 'PUT', newDay, dailyRecord(), false],
    ['erase without a token', 'anonymous', 'DELETE', `/Data/${ALICE}`, null, false],
    ['a node outside Data', 'alice', 'PUT', `/Config`, 'x', false],
  ])('%s', async (_name, who, method, path, body, allowed, extraSeed = {}) => {
    await fetch(asAdmin('/'), { method: 'PUT', body: JSON.stringify(seed()) });
    if (Object.keys(extraSeed).length > 0)
      await fetch(asAdmin('/'), { method: 'PATCH', body: JSON.stringify(extraSeed) });
    const before = await stored();
    const token = who === 'anonymous' ? null : t.idToken(who === 'alice' ? ALICE : BOB);
    const res = await fetch(`${t.base}${path}.json${token ? `?auth=${token}` : ''}`, {
      method,
      body: method === 'DELETE' ? undefined : JSON.stringify(body),
    });
    expect(res.status).toBe(allowed ? 200 : 401);
    if (!allowed) {
      expect(await res.json()).toEqual({ error: 'Permission denied' });
      expect(await stored()).toEqual(before);
    } else if (method === 'PUT' || method === 'DELETE') {
      expect(await (await fetch(asAdmin(path))).json()).toEqual(withoutEmpty(body));
    }
  });

  test('a participant reads only their own data', async () => {
    await fetch(asAdmin('/'), { method: 'PUT', body: JSON.stringify(seed()) });
    const read = (path: string, uid: string | null) =>
      fetch(`${t.base}${path}.json${uid ? `?auth=${t.idToken(uid)}` : ''}`);
    expect((await read(`/Data/${ALICE}`, ALICE)).status).toBe(200);
    expect((await read(day, ALICE)).status).toBe(200);
    expect((await read(`/Data/${ALICE}`, BOB)).status).toBe(401);
    expect((await read(`/Data/${ALICE}`, null)).status).toBe(401);
    expect((await read('/Data', ALICE)).status).toBe(401);
    expect((await read('/', ALICE)).status).toBe(401);
  });
});

test('the rules name the record schema’s members, required where the schema requires them', () => {
  interface Node {
    [key: string]: Node | string | boolean;
  }
  const rules = JSON.parse(readFileSync(join(PROJECT_ROOT, 'database.rules.json'), 'utf8')) as {
    rules: Node;
  };
  const day = ((rules.rules.Data as Node).$uid as Node).dailyData as Node;
  const record = day.$key as Node;
  const members = (node: Node) =>
    Object.keys(node).filter((k) => !k.startsWith('.') && k !== '$other');
  const required = (node: Node) =>
    /hasChildren\(\[([^\]]*)\]\)/
      .exec(node['.validate'] as string)![1]
      .split(',')
      .map((k) => k.trim().replace(/'/g, ''));
  expect(members(record)).toEqual(DAILY_RECORD_MEMBERS.map((m) => m.key));
  // the row lists may be absent: an empty list is stored as nothing
  expect(required(record)).toEqual(
    DAILY_RECORD_MEMBERS.filter((m) => m.kind !== 'usage' && m.kind !== 'categories').map(
      (m) => m.key,
    ),
  );
  for (const [list, schema] of [
    ['infoAppUse', USAGE_ROW_MEMBERS],
    ['appsCategory', CATEGORY_ROW_MEMBERS],
  ] as const) {
    const row = (record[list] as Node).$i as Node;
    expect(members(row)).toEqual(schema.map((m) => m.key));
    expect(required(row)).toEqual(
      schema.filter((m) => !('optional' in m && m.optional)).map((m) => m.key),
    );
  }
});

test('the study: every signed-in participant reads /Study; only the administrator writes it, and nobody else reads its history', async () => {
  const study = { id: 'orvanta', name: 'Orvanta' };
  const history = { '-NxH0000000000000001': { publishedAt: 1, study } };
  expect(
    (
      await fetch(asAdmin('/'), {
        method: 'PUT',
        body: JSON.stringify({ ...seed(), Study: study, StudyHistory: history }),
      })
    ).status,
  ).toBe(200);
  const before = await stored();
  const as = (uid: string | null) => (uid ? `?auth=${t.idToken(uid)}` : '');
  const send = (method: string, path: string, uid: string | null, body?: unknown) =>
    fetch(`${t.base}${path}.json${as(uid)}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  const read = await send('GET', '/Study', BOB);
  expect([read.status, await read.json()]).toEqual([200, study]);
  expect((await send('GET', '/Study/name', ALICE)).status).toBe(200);
  for (const [method, path, uid, body] of [
    ['GET', '/Study', null],
    ['GET', '/StudyHistory', ALICE],
    ['GET', '/StudyHistory/-NxH0000000000000001', ALICE],
    ['PUT', '/Study', ALICE, { ...study, name: 'X' }],
    ['PUT', '/Study/name', ALICE, 'X'],
    ['DELETE', '/Study', ALICE],
    ['PATCH', '/', ALICE, { 'Study/name': 'X' }],
    ['PUT', '/StudyHistory/-NxH0000000000000002', ALICE, { study }],
    ['DELETE', '/StudyHistory', ALICE],
    ['PUT', '/Study', null, study],
  ] as [string, string, string | null, unknown?][]) {
    expect([method, path, uid, (await send(method, path, uid, body)).status]).toEqual([
      method,
      path,
      uid,
      401,
    ]);
  }
  expect(await stored()).toEqual(before);
});
