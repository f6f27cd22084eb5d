import questionBank from '../../asset/jsonData/soru.json';
import { dailyRecord, startTestServer, type TestServer } from '../../server/test_server';
import { sorularModelFromJson } from '../model/sorular_model';
import type { SurveyDatum } from '../model/survey_data';
import { PageController } from '../pages/page_controller';
import { QuizPageHelper } from '../pages/quiz_page';
import { record } from '../pages/quiz_test_support';
import { createSimPlatform } from '../platform/sim';
import { memoryAuthStorage, signInSimAccount } from '../platform/sim/sim_auth';
import { leaveAndComeBack, setOnline } from '../platform/sim/sim_events';
import { SimPhone } from '../platform/sim/sim_phone';
import { memoryBackend } from '../platform/sim/sim_preferences';
import type { AppServices } from '../services/app_services';
import { testServices } from '../services/test_services';
import { GENEROUS_MS, until } from '../test_support/until';
import { createPushKeyGenerator } from './push_keys';
import { MAX_REFUSALS } from './store_answers';

const AYSE = '104238857210984736521';
const MEHMET = '109871236654410298877';
let server: TestServer;
let origin: string;

beforeAll(async () => {
  server = await startTestServer();
  origin = server.base;
});
afterAll(() => server.close());
// the store takes one survey result per participant
beforeEach(() => fetch(`${origin}/.json?auth=${server.secret}`, { method: 'DELETE' }));

/** The row of the shipped bank's question `q` (from 0) with its answer `a` (from 0). */
const bankRow = (q: number, a: number) => ({
  soruID: String(q + 1),
  soru: questionBank.soruData[q].soru,
  answer: questionBank.soruData[q].cevaplar[a].cevap,
});

/** One phone: its preferences and sign-in survive restarts of the app; each run has its services. */
function phone() {
  const sim = new SimPhone({ cloudOrigin: origin });
  const prefs = memoryBackend();
  const authStorage = memoryAuthStorage();
  const run = () => testServices(createSimPlatform(sim, { prefs, authStorage }));
  return { sim, prefs, run };
}

async function stored(uid: string, list = 'surveyData'): Promise<Record<string, unknown> | null> {
  const res = await fetch(`${origin}/Data/${uid}/${list}.json?auth=${server.secret}`);
  return (await res.json()) as Record<string, unknown> | null;
}

/** Answers the first two questions of the shipped bank and starts the upload as the dialog's "Ok" does. */
function completeSurvey({ platform, outbox }: AppServices) {
  const questions = sorularModelFromJson(JSON.stringify(questionBank)).soruData.slice(0, 2);
  const pageController = new PageController(0);
  pageController.pageCount = 2;
  const answers: SurveyDatum[] = [];
  const inputs = { answers, questions, pageController, dataModel: record() };
  new QuizPageHelper({ ...inputs, index: 0 }, platform, outbox).answerTap(1);
  pageController.jumpToPage(1);
  const last = new QuizPageHelper({ ...inputs, index: 1 }, platform, outbox);
  expect(last.answerTap(2)).toBe('completed');
  return last.saveSurveyData();
}

test('a confirmed survey is written once under the key it was kept with, and then no longer kept', async () => {
  const { sim, prefs, run } = phone();
  const services = run();
  const { platform } = services;
  const user = await signInSimAccount(platform, AYSE);
  sim.state.consoleLines = [];

  const requests: string[] = [];
  const http = platform.http.request;
  platform.http.request = (req) => {
    requests.push(`${req.method} ${new URL(req.url).pathname}`);
    return http(req);
  };
  await completeSurvey(services);

  const entries = (await stored(user.uid)) ?? {};
  const [key] = Object.keys(entries);
  expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
  expect(requests).toEqual([`PUT /Data/${user.uid}/surveyData/${key}.json`]);
  expect(Object.values(entries)).toEqual([
    {
      surveyData: [bankRow(0, 1), bankRow(1, 2)],
      answerTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
      timeZone: 'UTC',
      utcOffset: '+00:00',
    },
  ]);
  expect(sim.state.consoleLines).toEqual([user.uid, expect.stringMatching(/^\{"surveyData":/)]);
  expect(prefs.data.pendingSurveyData).toBeUndefined();
});

test('a survey the store did not get is sent again at a resume and at the next start', async () => {
  const { sim, prefs, run } = phone();
  const first = run();
  const user = await signInSimAccount(first.platform, MEHMET);
  const endFirstRun = first.outbox.start();

  await server.stop();
  await expect(completeSurvey(first)).rejects.toThrow();
  expect(JSON.parse(String(prefs.data.pendingSurveyData))).toHaveLength(1);

  // still down at a resume: kept, and the failure is reported
  leaveAndComeBack(sim);
  await until(
    () => sim.state.consoleLines.some((l) => l.startsWith('Unhandled error')),
    'the failed resend to be reported',
    GENEROUS_MS,
  );
  expect(prefs.data.pendingSurveyData).toBeDefined();

  // back up: the next start of the app sends it once and forgets it
  endFirstRun();
  await server.restart();
  const second = run();
  second.outbox.start();
  await until(() => prefs.data.pendingSurveyData === undefined, 'the result sent', GENEROUS_MS);
  leaveAndComeBack(sim);
  await new Promise((r) => setTimeout(r, 50));
  expect(Object.values((await stored(user.uid)) ?? {})).toHaveLength(1);
});

test('a survey kept while offline is sent when the connection returns', async () => {
  const { sim, prefs, run } = phone();
  const services = run();
  const user = await signInSimAccount(services.platform, AYSE);
  const before = Object.keys((await stored(user.uid)) ?? {}).length;
  const stop = services.outbox.start();
  // the phone's reports after the outbox's own first one
  const heard: boolean[] = [];
  services.platform.connectivity.subscribe((connected) => heard.push(connected));
  setOnline(sim, false);
  await until(() => heard.includes(false), 'the phone to be offline', GENEROUS_MS);
  await expect(completeSurvey(services)).rejects.toThrow(/could not be reached/);
  expect(prefs.data.pendingSurveyData).toBeDefined();

  setOnline(sim, true);
  await until(() => prefs.data.pendingSurveyData === undefined, 'the result sent', GENEROUS_MS);
  expect(Object.keys((await stored(user.uid)) ?? {})).toHaveLength(before + 1);
  stop();
});

test('a refused result stays kept but is sent a bounded number of times, and a result waits while another user is signed in', async () => {
  const { sim, run } = phone();
  const { platform, outbox } = run();
  const ayse = await signInSimAccount(platform, AYSE);
  const count = async () => Object.keys((await stored(ayse.uid)) ?? {}).length;
  const before = await count();

  await outbox.keepSurvey(ayse.uid, 'not JSON at all');
  await outbox.flush();
  expect((await outbox.pending()).map((p) => p.body)).toEqual(['not JSON at all']);

  await platform.auth.signOut();
  await signInSimAccount(platform, MEHMET);
  await outbox.keepSurvey(ayse.uid, JSON.stringify({ surveyData: [bankRow(0, 0)] }));
  await outbox.flush();
  expect(await outbox.pending()).toHaveLength(2);
  expect(await count()).toBe(before);

  await platform.auth.signOut();
  await signInSimAccount(platform, AYSE);
  await outbox.flush();
  expect((await outbox.pending()).map((p) => p.body)).toEqual(['not JSON at all']);
  expect(await count()).toBe(before + 1);

  // refused for good (400): after MAX_REFUSALS refusals it is kept but no longer sent, with one line
  const sends = { count: 0 };
  const http = platform.http.request;
  platform.http.request = (req) => {
    sends.count++;
    return http(req);
  };
  for (let i = 0; i < MAX_REFUSALS + 2; i++) await outbox.flush();
  // it was refused twice above
  expect(sends.count).toBe(MAX_REFUSALS - 2);
  expect(await outbox.pending()).toHaveLength(1);
  expect(sim.state.consoleLines.filter((l) => l.endsWith('not sent again.'))).toHaveLength(1);
});

test('a phone updated over an earlier version sends what it kept: records first, each list stopping at its own failure', async () => {
  const { sim, prefs, run } = phone();
  const user = await signInSimAccount(run().platform, AYSE);
  // keys made now: the store takes no record under a key of long ago
  const nextKey = createPushKeyGenerator();
  const [day11, day12] = [nextKey(), nextKey()];
  const records = [day11, day12].map((key, i) => ({
    day: `${11 + i}/6/2024`,
    key,
    uid: user.uid,
    body: JSON.stringify(dailyRecord({ stepsTotal: String(i) })),
    refusals: 0,
  }));
  const survey = JSON.stringify({ surveyData: [bankRow(0, 0)] });
  // as an earlier version kept them: a survey result without refusals, under a key of another form
  prefs.data.pendingDailyData = JSON.stringify(records);
  prefs.data.pendingSurveyData = JSON.stringify([
    { id: '1718000000000', uid: user.uid, body: survey },
  ]);
  const surveysBefore = Object.keys((await stored(user.uid)) ?? {}).length;

  const { platform, outbox } = run();
  const sent: string[] = [];
  const http = platform.http.request;
  let storeBusy = true;
  platform.http.request = (req) => {
    const path = new URL(req.url).pathname;
    sent.push(path.split('/').slice(3).join('/'));
    if (storeBusy && path.includes('/dailyData/')) {
      return Promise.resolve({ status: 503, headers: {}, body: 'busy' });
    }
    return http(req);
  };
  const first = await outbox.flush();
  const [surveyKey] = [...first.keys()].filter((k) => k !== day11 && k !== day12);
  expect(surveyKey).toMatch(/^[-0-9A-Za-z_]{20}$/);
  expect(sent).toEqual([`dailyData/${day11}.json`, `surveyData/${surveyKey}.json`]);
  expect(first.get(day11)).toMatchObject({ verdict: 'notThrough' });
  expect(first.get(day12)).toEqual(first.get(day11));
  expect(first.get(surveyKey)).toEqual({ verdict: 'accepted' });
  expect(prefs.data.pendingSurveyData).toBeUndefined();
  expect(Object.keys((await stored(user.uid)) ?? {})).toHaveLength(surveysBefore + 1);
  expect(sim.state.consoleLines.filter((l) => l.endsWith('not sent again.'))).toEqual([]);

  storeBusy = false;
  sent.length = 0;
  const second = await outbox.flush();
  expect(sent).toEqual([`dailyData/${day11}.json`, `dailyData/${day12}.json`]);
  expect([...second.values()]).toEqual([{ verdict: 'accepted' }, { verdict: 'accepted' }]);
  expect(prefs.data.pendingDailyData).toBeUndefined();
  expect(Object.keys((await stored(user.uid, 'dailyData')) ?? {})).toEqual([day11, day12]);
});
