import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { until } from '../src/test_support/until';
import { E2E_WAIT_MS, joinStudy, openSimulator, readyPhone, type Simulator } from './harness';

const DAY_MS = 86_400_000;
const bank = JSON.parse(
  readFileSync(join(__dirname, '..', 'asset', 'jsonData', 'soru.json'), 'utf8'),
) as { soruData: { soru: string; cevaplar: { cevap: string }[] }[] };

type Entries = Record<string, Record<string, unknown>>;
type Tree = Record<string, { dailyData?: Entries; surveyData?: Entries }>;

type Fault = 'commitThenDrop' | 'commitThenHold' | 'down';

/**
 * A test-side fault on the way to the store: for the next `times` matching requests the store
 * takes the write and the answer is lost (dropped at once, or held until released, as a write
 * in flight), or the request never reaches the store.
 */
async function storeFault(page: Page, method: string, path: RegExp, fault: Fault, times = 1) {
  const held: (() => void)[] = [];
  let left = times;
  const matches = (url: URL) => path.test(url.pathname);
  const handler = async (route: Route) => {
    if (route.request().method() !== method || left <= 0) return route.fallback();
    left--;
    if (fault === 'down') return route.abort('connectionrefused');
    await route.fetch();
    if (fault === 'commitThenHold') await new Promise<void>((resolve) => held.push(resolve));
    await route.abort('connectionreset').catch(() => undefined);
  };
  await page.route(matches, handler);
  return {
    held: () => held.length,
    release: () => held.splice(0).forEach((go) => go()),
    remove: () => page.unroute(matches, handler),
  };
}

/** The local date of the phone's clock moved on by `days`, as the record's saveTime starts. */
function localDate(days: number): string {
  const d = new Date(Date.now() + days * DAY_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

describe('one record per participant-day, whatever fails on the way', () => {
  let sim: Simulator;
  const puts: string[] = [];

  beforeAll(async () => {
    sim = await openSimulator(readyPhone());
    sim.page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(new URL(r.url()).pathname);
    });
  });
  afterAll(async () => {
    await sim?.close();
  });

  async function mine() {
    const res = await fetch(`${sim.baseUrl}/Data.json?auth=${sim.dbSecret}`);
    const tree = ((await res.json()) as Tree | null) ?? {};
    const [subtree] = Object.values(tree);
    return { daily: subtree?.dailyData ?? {}, survey: subtree?.surveyData ?? {} };
  }
  const dayOf = (record: Record<string, unknown>) => String(record.saveTime).slice(0, 10);
  const pref = (key: string) =>
    sim.page.evaluate((k) => window.localStorage.getItem(`orvanta.prefs.${k}`), key);
  const settleAWhile = () => new Promise((r) => setTimeout(r, 3000));

  it('a create whose answer is lost, and a first write in flight when the app is closed, each leave one record for the day', async () => {
    const { page } = sim;
    const drop = await storeFault(page, 'PUT', /\/dailyData\/[^/]+\.json$/, 'commitThenDrop');
    await joinStudy(sim);
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    // the lost answer is followed by the automatic retry, to the same key
    await until(
      async () => puts.filter((p) => p.includes('/dailyData/')).length >= 2,
      'the retry',
      E2E_WAIT_MS,
    );
    await drop.remove();
    await settleAWhile();
    const day1 = Object.values((await mine()).daily);
    expect(day1).toHaveLength(1);
    expect(dayOf(day1[0])).toBe(localDate(0));

    // the next day the first write is in flight when the app is closed; the next start writes again
    await page.getByTestId('next-day').click();
    const hold = await storeFault(page, 'PUT', /\/dailyData\/[^/]+\.json$/, 'commitThenHold');
    await sim.reload();
    await until(async () => hold.held() === 1, 'the write in flight', E2E_WAIT_MS);
    await sim.reload();
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    await until(
      async () => JSON.parse((await pref('time')) ?? 'null') !== null,
      'the day key',
      E2E_WAIT_MS,
    );
    const key = JSON.parse(String(await pref('dataID'))) as string;
    await until(
      async () => (await pref('pendingDailyData')) === null,
      'the record to be accepted',
      E2E_WAIT_MS,
    );
    hold.release();
    await hold.remove();
    await settleAWhile();
    const { daily } = await mine();
    expect(Object.keys(daily)).toHaveLength(2);
    expect(dayOf(daily[key])).toBe(localDate(1));
    expect(Object.values(daily).map(dayOf).sort()).toEqual([localDate(0), localDate(1)]);
  });

  it('a survey result whose answer is lost, and whose resend is in flight when the app is closed, is stored once', async () => {
    const { page } = sim;
    const drop = await storeFault(page, 'PUT', /\/surveyData\/[^/]+\.json$/, 'commitThenDrop');
    const n = bank.soruData.length;
    for (let i = 0; i < n; i++) {
      const q = bank.soruData[i];
      const pageView = page.getByTestId(`question-page-${i + 1}`);
      await pageView.getByText(`Soru: ${i + 1}/${n}`).waitFor();
      if (i > 0) await page.getByTestId(`question-page-${i}`).waitFor({ state: 'detached' });
      await pageView.getByRole('button', { name: q.cevaplar[0].cevap, exact: true }).click();
    }
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByTestId('home-page').waitFor();
    await until(
      async () => Object.keys((await mine()).survey).length === 1,
      'the survey result',
      E2E_WAIT_MS,
    );
    expect(await pref('pendingSurveyData')).not.toBeNull();
    await drop.remove();

    // sent again at the resume, and closed while that send is in flight
    const hold = await storeFault(page, 'PUT', /\/surveyData\/[^/]+\.json$/, 'commitThenHold');
    await page.getByTestId('leave-and-come-back').click();
    await until(async () => hold.held() === 1, 'the resend in flight', E2E_WAIT_MS);
    await sim.reload();
    await page.getByTestId('home-page').waitFor({ timeout: E2E_WAIT_MS });
    await until(
      async () => (await pref('pendingSurveyData')) === null,
      'the result accepted',
      E2E_WAIT_MS,
    );
    hold.release();
    await hold.remove();
    await settleAWhile();
    expect(Object.keys((await mine()).survey)).toHaveLength(1);
  });

  it("store down, app closed, store back the next day, app opened: yesterday's record under yesterday's key, then today's", async () => {
    const { page } = sim;
    await page.getByTestId('next-day').click();
    const down = await storeFault(page, 'PUT', /\/dailyData\//, 'down', Infinity);
    await sim.reload();
    await page.getByTestId('home-page').waitFor({ timeout: E2E_WAIT_MS });
    await page.getByText('Veriler kaydedilemedi.').waitFor({ timeout: E2E_WAIT_MS });
    const day3Key = JSON.parse(String(await pref('dataID'))) as string;
    expect(await pref('pendingDailyData')).toContain(day3Key);
    expect(Object.keys((await mine()).daily)).not.toContain(day3Key);

    // the next day the store is back and the app is opened again
    await page.getByTestId('next-day').click();
    await down.remove();
    puts.length = 0;
    await sim.reload();
    await page.getByTestId('home-page').waitFor({ timeout: E2E_WAIT_MS });
    await page.getByText('Veriler Kaydedildi.').waitFor({ timeout: E2E_WAIT_MS });
    await until(
      async () => (await pref('pendingDailyData')) === null,
      'the kept record sent',
      E2E_WAIT_MS,
    );
    const day4Key = JSON.parse(String(await pref('dataID'))) as string;
    const { daily } = await mine();
    expect(Object.keys(daily)).toHaveLength(4);
    expect(dayOf(daily[day3Key])).toBe(localDate(2));
    expect(dayOf(daily[day4Key])).toBe(localDate(3));
    expect(Object.values(daily).map(dayOf).sort()).toEqual([0, 1, 2, 3].map(localDate));
    const order = puts.filter((p) => p.includes('/dailyData/'));
    expect(order.indexOf(order.find((p) => p.includes(day3Key))!)).toBeLessThan(
      order.indexOf(order.find((p) => p.includes(day4Key))!),
    );
  });
});
