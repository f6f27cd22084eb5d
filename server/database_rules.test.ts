import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import questionBank from '../asset/jsonData/soru.json';
import {
  CATEGORY_ROW_MEMBERS,
  DAILY_RECORD_MEMBERS,
  USAGE_ROW_MEMBERS,
} from '../src/model/record_schema';
import { createPushKeyGenerator } from './push_keys';
import { rulesFileText } from './rules_file';
import { PROJECT_ROOT } from './server';
import { dailyRecord, saveTimeAt, startTestServer, type TestServer } from './test_server';

/** The deployed rules file, through the real server: what a participant may and may not write. */

const ALICE = 'alice-uid';
const BOB = 'bob-uid';
const DAY_MS = 86_400_000;
const NOW = Date.now();
/** A push key made at `ms`, as the phone or the store makes one. */
const keyAt = (ms: number): string => createPushKeyGenerator(() => ms)();
const DAY = keyAt(NOW - 60_000);
const DAY2 = keyAt(NOW - 30_000);
const PAST_DAY = keyAt(NOW - 3 * DAY_MS);
const SURVEY = keyAt(NOW - 50_000);
const CONSENT = keyAt(NOW - 40_000);
const TIME = '2026-12-20T10:00:00.000Z';
const SERVER_TIME = { '.sv': 'timestamp' };
/** A server time as the store keeps it. */
const KEPT_TIME = NOW - 40_000;
const LATER = saveTimeAt(NOW + 1000);
const PAST = saveTimeAt(NOW - 3 * DAY_MS);

/** A survey result of the shipped bank: one row per answer index, question by question. */
const survey = (answers: number[]) => ({
  surveyData: answers.map((answer, i) => ({
    soruID: String(i + 1),
    soru: questionBank.soruData[i].soru,
    answer: questionBank.soruData[i].cevaplar[answer].cevap,
  })),
});
const consent = { version: '2', time: TIME, serverTime: SERVER_TIME };
const keptConsent = { version: '2', time: TIME, serverTime: KEPT_TIME };
const withdrawal = { time: TIME, serverTime: SERVER_TIME };

/** What every case starts from: a day and a survey of Alice's, a past day, one day of Bob's. */
const seed = () => ({
  Data: {
    [ALICE]: {
      dailyData: {
        [DAY]: dailyRecord(),
        [PAST_DAY]: dailyRecord({ saveTime: PAST }),
      },
      surveyData: { [SURVEY]: survey([0, 1]) },
      consent: { [CONSENT]: keptConsent },
    },
    [BOB]: { dailyData: { [DAY]: dailyRecord() } },
  },
});

/** Data as the store keeps it: empty lists and objects vanish, server times are numbers. */
const asKept = (v: unknown): unknown => {
  if (v === null || typeof v !== 'object') return v;
  if ('.sv' in v) return expect.any(Number);
  const entries = Object.entries(v)
    .map(([k, c]) => [k, asKept(c)] as const)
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
const pastDay = `/Data/${ALICE}/dailyData/${PAST_DAY}`;
const newDay = `/Data/${ALICE}/dailyData/${DAY2}`;
const withRow = (list: 'infoAppUse' | 'appsCategory', row: unknown) =>
  dailyRecord({ [list]: [row], saveTime: LATER });
const withdrawn = { [`Data/${ALICE}/withdrawal`]: { time: TIME, serverTime: KEPT_TIME } };
/** Alice's erasure: her node and the erasure record in one update, at the root. */
const erasure = { [`Data/${ALICE}`]: null, [`Erased/${ALICE}`]: { serverTime: SERVER_TIME } };
const erased = { [`Data/${ALICE}`]: null, [`Erased/${ALICE}`]: { serverTime: KEPT_TIME } };
const withStudy = (version: string) => ({ Study: { consent: { version } } });
/** A published study whose first question differs from the shipped bank's. */
const changedQuestion = {
  soru: 'Bugün kendinizi nasıl hissediyorsunuz?',
  cevaplar: [{ cevap: 'İyi' }, { cevap: 'Kötü' }],
};
const withChangedSurvey = {
  Study: {
    consent: { version: '2' },
    survey: { version: '2', soruData: [changedQuestion, ...questionBank.soruData.slice(1)] },
  },
};
const studyRow = (answer: string) => ({ soruID: '1', soru: changedQuestion.soru, answer });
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
    [
      'overwrite the day by a later pass',
      'alice',
      'PUT',
      day,
      dailyRecord({ stepsTotal: '9', saveTime: LATER }),
      true,
    ],
    [
      'rows without packageName',
      'alice',
      'PUT',
      day,
      dailyRecord({
        infoAppUse: [{ appName: 'a', appUseTime: '0:01:00.000000' }],
        appsCategory: [{ appName: 'A', category: 'game' }],
        saveTime: LATER,
      }),
      true,
    ],
    [
      'empty row lists',
      'alice',
      'PUT',
      day,
      dailyRecord({ infoAppUse: [], appsCategory: [], saveTime: LATER }),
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
    [
      'a usage time too long',
      'alice',
      'PUT',
      day,
      withRow('infoAppUse', { appName: 'a', appUseTime: '1'.repeat(33) }),
      false,
    ],
    [
      'a category too long',
      'alice',
      'PUT',
      day,
      withRow('appsCategory', { appName: 'a', category: 'c'.repeat(33) }),
      false,
    ],
    [
      'a usage time and a category of the longest',
      'alice',
      'PUT',
      day,
      dailyRecord({
        infoAppUse: [{ appName: 'a', appUseTime: '1'.repeat(32) }],
        appsCategory: [{ appName: 'a', category: 'c'.repeat(32) }],
        saveTime: LATER,
      }),
      true,
    ],
    ['a saveTime of another form', 'alice', 'PUT', day, dailyRecord({ saveTime: 'dün' }), false],
    [
      'the time zone and UTC offset',
      'alice',
      'PUT',
      newDay,
      dailyRecord({ timeZone: 'America/Bogota', utcOffset: '-05:00' }),
      true,
    ],
    ['an offset of another form', 'alice', 'PUT', newDay, dailyRecord({ utcOffset: '+3' }), false],
    [
      'a record of an app version without zone and offset',
      'alice',
      'PUT',
      newDay,
      dailyRecord({ timeZone: undefined, utcOffset: undefined }),
      true,
    ],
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
    ['one member of the day alone', 'alice', 'PUT', `${day}/stepsTotal`, '1', false],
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
    ['a first survey', 'bob', 'PUT', `/Data/${BOB}/surveyData/${DAY2}`, survey([2]), true],
    ['a first survey by POST', 'bob', 'POST', `/Data/${BOB}/surveyData`, survey([2]), true],
    [
      'a survey with the time it was answered',
      'bob',
      'POST',
      `/Data/${BOB}/surveyData`,
      {
        ...survey([2]),
        answerTime: '2026-03-07T17:30:00.250',
        timeZone: 'America/Bogota',
        utcOffset: '-05:00',
      },
      true,
    ],
    [
      'a survey answer time of another form',
      'bob',
      'POST',
      `/Data/${BOB}/surveyData`,
      { ...survey([2]), answerTime: '2026-03-07 17:30' },
      false,
    ],
    [
      'the same survey sent again',
      'alice',
      'PUT',
      `/Data/${ALICE}/surveyData/${SURVEY}`,
      survey([0, 1]),
      true,
    ],
    [
      'another survey over a sent one',
      'alice',
      'PUT',
      `/Data/${ALICE}/surveyData/${SURVEY}`,
      survey([0, 2]),
      false,
    ],
    [
      'a sent survey with a row less',
      'alice',
      'PUT',
      `/Data/${ALICE}/surveyData/${SURVEY}`,
      survey([0]),
      false,
    ],
    [
      'a sent survey with a row more',
      'alice',
      'PUT',
      `/Data/${ALICE}/surveyData/${SURVEY}`,
      survey([0, 1, 2]),
      false,
    ],
    [
      'a row added to a sent survey',
      'alice',
      'PUT',
      `/Data/${ALICE}/surveyData/${SURVEY}/surveyData/2`,
      survey([0, 1, 2]).surveyData[2],
      false,
    ],
    ['delete a survey', 'alice', 'DELETE', `/Data/${ALICE}/surveyData/${SURVEY}`, null, false],
    [
      'a survey with a member too many',
      'bob',
      'PUT',
      `/Data/${BOB}/surveyData/${DAY2}`,
      { ...survey([0]), extra: '1' },
      false,
    ],
    // consent and withdrawal
    ['a consent', 'alice', 'PUT', `/Data/${ALICE}/consent/${DAY2}`, consent, true],
    [
      'the same consent again',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${CONSENT}`,
      keptConsent,
      true,
    ],
    [
      'another consent over a given one',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${CONSENT}`,
      { ...keptConsent, version: '3' },
      false,
    ],
    [
      'a consent time of another form',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${DAY2}`,
      { ...consent, time: 'today' },
      false,
    ],
    ['delete a consent', 'alice', 'DELETE', `/Data/${ALICE}/consent/${CONSENT}`, null, false],
    ['a sign-out', 'alice', 'PUT', `/Data/${ALICE}/signOuts/${DAY2}`, withdrawal, true],
    [
      'a sign-out after the withdrawal',
      'alice',
      'PUT',
      `/Data/${ALICE}/signOuts/${DAY2}`,
      withdrawal,
      false,
      withdrawn,
    ],
    ['a withdrawal', 'alice', 'PUT', `/Data/${ALICE}/withdrawal`, withdrawal, true],
    [
      'the same withdrawal again',
      'alice',
      'PUT',
      `/Data/${ALICE}/withdrawal`,
      { time: TIME, serverTime: KEPT_TIME },
      true,
      withdrawn,
    ],
    [
      'another withdrawal time',
      'alice',
      'PUT',
      `/Data/${ALICE}/withdrawal`,
      { time: '2026-12-21T10:00:00.000Z', serverTime: KEPT_TIME },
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
      'bob',
      'POST',
      `/Data/${BOB}/surveyData`,
      survey([0]),
      false,
      { [`Data/${BOB}/withdrawal`]: { time: TIME, serverTime: KEPT_TIME } },
    ],
    [
      'a withdrawal and a day in one update',
      'alice',
      'PATCH',
      `/Data/${ALICE}`,
      { withdrawal, [`dailyData/${DAY2}`]: dailyRecord() },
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
    ['erase all of one’s own data', 'alice', 'PATCH', '/', erasure, true],
    ['erase after the withdrawal', 'alice', 'PATCH', '/', erasure, true, withdrawn],
    ['replace all of one’s own data', 'alice', 'PUT', `/Data/${ALICE}`, { x: '1' }, false],
    ['a node of another name', 'alice', 'PUT', `/Data/${ALICE}/notes`, 'x', false],
    ['another participant’s day', 'bob', 'PUT', day, dailyRecord(), false],
    ['erase another participant', 'bob', 'DELETE', `/Data/${ALICE}`, null, false],
    ['a day without a token', 'anonymous', 'PUT', newDay, dailyRecord(), false],
    ['erase without a token', 'anonymous', 'PATCH', '/', erasure, false],
    ['a node outside Data', 'alice', 'PUT', `/Config`, 'x', false],
    // history stays as it was sent
    ['a past day overwritten with today’s record', 'alice', 'PUT', pastDay, dailyRecord(), false],
    [
      'a past day sent again as it was',
      'alice',
      'PUT',
      pastDay,
      dailyRecord({ saveTime: PAST }),
      true,
    ],
    [
      'a later pass of a past day, sent late',
      'alice',
      'PUT',
      pastDay,
      dailyRecord({ saveTime: saveTimeAt(NOW - 3 * DAY_MS + 1000) }),
      true,
    ],
    [
      'a past day with other figures and its own saveTime',
      'alice',
      'PUT',
      pastDay,
      dailyRecord({ saveTime: PAST, stepsTotal: '123456' }),
      false,
    ],
    [
      'one member of a past day PATCHed',
      'alice',
      'PATCH',
      pastDay,
      { stepsTotal: '123456' },
      false,
    ],
    ['one member of the day PATCHed', 'alice', 'PATCH', day, { stepsTotal: '123456' }, false],
    [
      'a usage row added to the day',
      'alice',
      'PUT',
      `${day}/infoAppUse/1`,
      { appName: 'x', appUseTime: '9:00:00.000000' },
      false,
    ],
    [
      'a usage row changed',
      'alice',
      'PUT',
      `${day}/infoAppUse/0/appUseTime`,
      '9:00:00.000000',
      false,
    ],
    ['a row list removed from the day', 'alice', 'DELETE', `${day}/appsCategory`, null, false],
    [
      'a saveTime more than 15 days ago',
      'alice',
      'PUT',
      newDay,
      dailyRecord({ saveTime: saveTimeAt(NOW - 16 * DAY_MS) }),
      false,
    ],
    [
      'a saveTime 14 days ago (a record kept on the phone)',
      'alice',
      'PUT',
      newDay,
      dailyRecord({ saveTime: saveTimeAt(NOW - 14 * DAY_MS) }),
      true,
    ],
    [
      'a saveTime two days ahead',
      'alice',
      'PUT',
      newDay,
      dailyRecord({ saveTime: saveTimeAt(NOW + 2 * DAY_MS) }),
      false,
    ],
    [
      'a saveTime of a date that does not exist',
      'alice',
      'PUT',
      newDay,
      dailyRecord({ saveTime: '2026-02-30T10:00:00.000' }),
      false,
    ],
    [
      'a saveTime with a six-digit year',
      'alice',
      'PUT',
      newDay,
      dailyRecord({ saveTime: `+00${saveTimeAt()}` }),
      false,
    ],
    // push keys carry the time they were made
    [
      'a key made two days ahead',
      'alice',
      'PUT',
      `/Data/${ALICE}/dailyData/${keyAt(NOW + 2 * DAY_MS)}`,
      dailyRecord(),
      false,
    ],
    [
      'a key made 16 days ago',
      'alice',
      'PUT',
      `/Data/${ALICE}/dailyData/${keyAt(NOW - 16 * DAY_MS)}`,
      dailyRecord(),
      false,
    ],
    [
      'a key made 14 days ago',
      'alice',
      'PUT',
      `/Data/${ALICE}/dailyData/${keyAt(NOW - 14 * DAY_MS)}`,
      dailyRecord(),
      true,
    ],
    // surveys: one per participant, answers from the bank
    ['a second survey', 'alice', 'POST', `/Data/${ALICE}/surveyData`, survey([0]), false],
    [
      'an answer that is not an option',
      'bob',
      'POST',
      `/Data/${BOB}/surveyData`,
      { surveyData: [{ ...survey([0]).surveyData[0], answer: 'hepsi' }] },
      false,
    ],
    [
      'an answer of another question',
      'bob',
      'POST',
      `/Data/${BOB}/surveyData`,
      {
        surveyData: [{ ...survey([0]).surveyData[0], answer: survey([0, 4]).surveyData[1].answer }],
      },
      false,
    ],
    [
      'a question text of its own',
      'bob',
      'POST',
      `/Data/${BOB}/surveyData`,
      { surveyData: [{ ...survey([0]).surveyData[0], soru: 'Başka?' }] },
      false,
    ],
    [
      'a question number outside the bank',
      'bob',
      'POST',
      `/Data/${BOB}/surveyData`,
      { surveyData: [{ ...survey([0]).surveyData[0], soruID: '11' }] },
      false,
    ],
    // consent and withdrawal carry the server's time
    [
      'a consent without the server time',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${DAY2}`,
      { version: '2', time: TIME },
      false,
    ],
    [
      'a consent with a server time of the phone’s own',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${DAY2}`,
      { ...consent, serverTime: 946684800000 },
      false,
    ],
    [
      'a consent of a version not shipped',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${DAY2}`,
      { ...consent, version: '3' },
      false,
    ],
    [
      'a survey answering the published study’s changed question',
      'bob',
      'POST',
      `/Data/${BOB}/surveyData`,
      { surveyData: [studyRow('Kötü'), survey([0, 2]).surveyData[1]] },
      true,
      withChangedSurvey,
    ],
    [
      'a survey of the shipped question once the study changed it',
      'bob',
      'POST',
      `/Data/${BOB}/surveyData`,
      survey([0]),
      false,
      withChangedSurvey,
    ],
    [
      'a survey row under another question’s place in the study',
      'bob',
      'POST',
      `/Data/${BOB}/surveyData`,
      { surveyData: [survey([0, 2]).surveyData[1]] },
      false,
      withChangedSurvey,
    ],
    [
      'a survey answer the study’s question does not offer',
      'bob',
      'POST',
      `/Data/${BOB}/surveyData`,
      { surveyData: [studyRow('Bilmiyorum')] },
      false,
      withChangedSurvey,
    ],
    [
      'a consent of the study’s published version',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${DAY2}`,
      { ...consent, version: '3' },
      true,
      withStudy('3'),
    ],
    [
      'a consent of the shipped version once the study publishes another',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${DAY2}`,
      consent,
      false,
      withStudy('3'),
    ],
    [
      'a consent under a key made 16 days ago',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${keyAt(NOW - 16 * DAY_MS)}`,
      consent,
      false,
    ],
    [
      'a consent after the withdrawal',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${DAY2}`,
      consent,
      false,
      withdrawn,
    ],
    [
      'a withdrawal backdated by the phone',
      'alice',
      'PUT',
      `/Data/${ALICE}/withdrawal`,
      { time: '1999-01-01T00:00:00.000Z', serverTime: 915148800000 },
      false,
    ],
    [
      'a withdrawal without the server time',
      'alice',
      'PUT',
      `/Data/${ALICE}/withdrawal`,
      { time: TIME },
      false,
    ],
    // an erased participant writes nothing more
    ['erase without the erasure record', 'alice', 'DELETE', `/Data/${ALICE}`, null, false],
    [
      'an erasure record while the data stays',
      'alice',
      'PUT',
      `/Erased/${ALICE}`,
      { serverTime: SERVER_TIME },
      false,
    ],
    ['another participant’s erasure record', 'bob', 'PATCH', '/', erasure, false],
    ['a day after the erasure', 'alice', 'PUT', newDay, dailyRecord(), false, erased],
    [
      'a survey after the erasure',
      'alice',
      'POST',
      `/Data/${ALICE}/surveyData`,
      survey([0]),
      false,
      erased,
    ],
    [
      'a consent after the erasure',
      'alice',
      'PUT',
      `/Data/${ALICE}/consent/${DAY2}`,
      consent,
      false,
      erased,
    ],
    [
      'a withdrawal after the erasure',
      'alice',
      'PUT',
      `/Data/${ALICE}/withdrawal`,
      withdrawal,
      false,
      erased,
    ],
    ['the erasure record removed', 'alice', 'DELETE', `/Erased/${ALICE}`, null, false, erased],
    [
      'the erasure record rewritten',
      'alice',
      'PUT',
      `/Erased/${ALICE}`,
      { serverTime: SERVER_TIME },
      false,
      erased,
    ],
    ['erasing again (a retry)', 'alice', 'DELETE', `/Data/${ALICE}`, null, true, erased],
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
      expect(await (await fetch(asAdmin(path))).json()).toEqual(asKept(body));
    }
  });

  test.each<[string, string, boolean]>([
    ['stepsTotal', 'banana', false],
    ['stepsTotal', '-500', false],
    ['stepsTotal', 'NaN', false],
    ['energyBurned', '1e400', false],
    ['stepsTotal', '', false],
    ['stepsTotal', '４０００', false],
    ['stepsTotal', '99999999999', false],
    ['stepsTotal', '200001', false],
    ['stepsTotal', '4000.5', false],
    ['weight', '0', false],
    ['weight', '500.1', false],
    ['height', '2.9', false],
    ['height', '0.29', false],
    ['age', '131', false],
    ['body_mass_index', '-1.0', false],
    ['stepsTotal', '200000', true],
    ['stepsTotal', '0', true],
    ['weight', '500.0', true],
    ['weight', '1.0', true],
    ['height', '2.8', true],
    ['height', '0.3', true],
    ['height', '1.75', true],
    ['age', '130', true],
    ['age', '0', true],
    ['energyBurned', '412.70000000000005', true],
    ['body_mass_index', 'null', true],
  ])('the figure %s "%s": allowed %s', async (member, text, allowed) => {
    await fetch(asAdmin('/'), { method: 'PUT', body: JSON.stringify(seed()) });
    const res = await fetch(`${t.base}${newDay}.json?auth=${t.idToken(ALICE)}`, {
      method: 'PUT',
      body: JSON.stringify(dailyRecord({ [member]: text })),
    });
    expect(res.status).toBe(allowed ? 200 : 401);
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

test('the rules file is the one the rules source makes (run "npm run rules" after a change)', () => {
  expect(readFileSync(join(PROJECT_ROOT, 'database.rules.json'), 'utf8')).toBe(rulesFileText());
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
  // the row lists may be absent: an empty list is stored as nothing; so may members that older
  // app versions did not send
  expect(required(record)).toEqual(
    DAILY_RECORD_MEMBERS.filter(
      (m) => m.kind !== 'usage' && m.kind !== 'categories' && !('optional' in m && m.optional),
    ).map((m) => m.key),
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
