import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dataScenario } from '../src/platform/sim/sim_scenarios';
import { defaultSimState } from '../src/platform/sim/sim_phone';
import { until } from '../src/test_support/until';
import { E2E_WAIT_MS, joinStudy, openSimulator, type Simulator } from './harness';

const bank = JSON.parse(
  readFileSync(join(__dirname, '..', 'asset', 'jsonData', 'soru.json'), 'utf8'),
) as { soruData: { soru: string; cevaplar: { cevap: string }[] }[] };

const consentVersion = (
  JSON.parse(readFileSync(join(__dirname, '..', 'asset', 'jsonData', 'onam.json'), 'utf8')) as {
    version: string;
  }
).version;

type StoredTree = Record<
  string,
  {
    dailyData?: Record<string, { saveTime: string }>;
    surveyData?: Record<string, unknown>;
    consent?: Record<string, unknown>;
  }
>;

/** Whether the first element with this testID is visible now. */
const visible = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .isVisible()
    .catch(() => false);

describe('the whole journey of a new participant', () => {
  let sim: Simulator;
  const browserConsole: string[] = [];

  beforeAll(async () => {
    // A fresh phone: nothing granted yet, every request answered by a prompt on the phone.
    const nowMicros = Date.now() * 1000;
    const ask = defaultSimState();
    sim = await openSimulator({
      ...dataScenario('complete', nowMicros),
      permissions: ask.permissions,
      usageAccess: false,
      usageAccessSettings: 'ask',
      healthAuthorization: 'ask',
    });
    sim.page.on('console', (m) => browserConsole.push(m.text()));
  });
  afterAll(async () => {
    await sim?.close();
  });

  async function store(): Promise<StoredTree> {
    const res = await fetch(`${sim.baseUrl}/Data.json?auth=${sim.dbSecret}`);
    expect(res.status).toBe(200);
    return ((await res.json()) as StoredTree | null) ?? {};
  }

  const notice = () => sim.page.getByTestId('home-notice');
  const answers: { soruID: string; soru: string; answer: string }[] = [];

  it('signs in, grants the permissions, answers every question and reaches the home screen', async () => {
    const { page } = sim;
    await joinStudy(sim, { consent: 'open' });

    // Accept the consent, then go on from each permission's page and grant whatever the phone
    // asks: each answer brings the app back to the foreground by itself. The collection asks for
    // its permissions only after the consent; the notifications may be asked for at start-up.
    let consented = false;
    await until(
      async () => {
        if (await visible(page, 'question-page-1')) return true;
        if (await visible(page, 'system-prompt-notifications')) {
          await page.getByText('İzin ver', { exact: true }).click();
        } else if (await visible(page, 'system-prompt-usageAccessSettings')) {
          expect(consented).toBe(true);
          await page
            .getByTestId('system-prompt-usageAccessSettings')
            .getByText('Erişime izin ver')
            .click();
        } else if (
          (await visible(page, 'system-prompt-health')) ||
          (await visible(page, 'system-prompt-activityRecognition'))
        ) {
          expect(consented).toBe(true);
          await page.getByText('İzin ver', { exact: true }).click();
        } else if (await visible(page, 'consent-page')) {
          expect(consented).toBe(false);
          await page.getByRole('button', { name: 'Kabul ediyorum' }).click();
          consented = true;
          await page.getByTestId('consent-page').waitFor({ state: 'detached' });
        } else if (
          await page
            .getByTestId('permission-open')
            .isEnabled({ timeout: 500 })
            .catch(() => false)
        ) {
          // each permission's page says what is asked before its button opens the prompt
          expect(consented).toBe(true);
          await page.getByTestId('permission-open').click();
        }
        return false;
      },
      'the first question',
      E2E_WAIT_MS,
    );

    const n = bank.soruData.length;
    for (let i = 0; i < n; i++) {
      const q = bank.soruData[i];
      const pageView = page.getByTestId(`question-page-${i + 1}`);
      await pageView.getByText(`Soru: ${i + 1}/${n}`).waitFor();
      // the pager rests on this page once the previous one has left the view
      if (i > 0) await page.getByTestId(`question-page-${i}`).waitFor({ state: 'detached' });
      await expect(pageView.getByText(q.soru, { exact: true }).isVisible()).resolves.toBe(true);
      const answer = q.cevaplar[(i * 2 + 1) % q.cevaplar.length].cevap;
      await pageView.getByRole('button', { name: answer, exact: true }).click();
      answers.push({ soruID: String(i + 1), soru: q.soru, answer });
    }

    await page.getByText('Anket Tamamlandı').waitFor();
    await page.getByText('Anketi tamamladığınız için teşekkürler :)').waitFor();
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByTestId('home-page').waitFor();
    await until(
      async () => (await notice().textContent()) === 'Veriler Kaydedildi.',
      'the saved notice',
      E2E_WAIT_MS,
    );
  });

  it("shows the phone's figures with their labels in the data view", async () => {
    const { page } = sim;
    await page.getByLabel('Toplanan veriler').click();
    await page.getByText('Google Data View').waitFor();
    const age = new Date().getFullYear() - 1996;
    for (const line of [
      `Age : ${age}`,
      'Height: 1.7',
      'Body Mass Index : 22.31',
      'Energy Burned : 310.75',
      'Weight : 64.5',
      'Total Steps : 6081',
      'Gender : Kadın',
    ]) {
      await page.getByText(line, { exact: true }).waitFor();
    }
    await page.getByLabel('Geri').click();
    await page.getByTestId('fit-data-view').waitFor({ state: 'detached' });
  });

  it('leaves one daily record and one survey result with the rows in tap order', async () => {
    let tree: StoredTree = {};
    await until(
      async () => {
        tree = await store();
        return Object.values(tree).some((u) => u.surveyData);
      },
      'the survey result in the store',
      E2E_WAIT_MS,
    );
    const uids = Object.keys(tree);
    expect(uids).toHaveLength(1);
    const mine = tree[uids[0]];
    expect(Object.keys(mine.dailyData ?? {})).toHaveLength(1);
    expect(Object.values(mine.surveyData ?? {})).toEqual([
      {
        surveyData: answers,
        answerTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        utcOffset: expect.stringMatching(/^[+-]\d\d:[0-5]\d$/),
      },
    ]);
    expect(Object.values(mine.consent ?? {})).toEqual([
      {
        version: consentVersion,
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
        serverTime: expect.any(Number),
      },
    ]);
  });

  it("restarted the same day, goes straight home and overwrites the day's record", async () => {
    const before = await store();
    const uid = Object.keys(before)[0];
    const [key, first] = Object.entries(before[uid].dailyData ?? {})[0];
    browserConsole.length = 0;

    await sim.reload();
    await sim.page.getByTestId('home-page').waitFor({ timeout: E2E_WAIT_MS });
    await until(
      async () => (await notice().textContent()) === 'Veriler Kaydedildi.',
      'the saved notice',
      E2E_WAIT_MS,
    );
    // the survey's pages were never built in this run
    expect(browserConsole.filter((l) => l.startsWith('['))).toEqual([]);

    const after = await store();
    const daily = after[uid].dailyData ?? {};
    expect(Object.keys(daily)).toEqual([key]);
    expect(daily[key].saveTime).not.toBe(first.saveTime);
    expect(Object.keys(after[uid].surveyData ?? {})).toHaveLength(1);
  });

  it('says when the store cannot be reached, and "Tekrar dene" saves once it is back', async () => {
    const { page } = sim;
    const storeDown = (url: URL) => url.pathname.startsWith('/Data/');
    await page.route(storeDown, (route) => route.abort('connectionrefused'));
    await sim.reload();
    await page.getByTestId('home-page').waitFor({ timeout: E2E_WAIT_MS });
    await page.getByText('Veriler kaydedilemedi.').waitFor({ timeout: E2E_WAIT_MS });
    expect(await page.getByText('Veriler Kaydedildi.').count()).toBe(0);

    await page.unroute(storeDown);
    await page.getByRole('button', { name: 'Tekrar dene' }).click();
    await until(
      async () => (await notice().textContent()) === 'Veriler Kaydedildi.',
      'the saved notice after the retry',
      E2E_WAIT_MS,
    );
    const tree = await store();
    const mine = Object.values(tree)[0];
    expect(Object.keys(mine.dailyData ?? {})).toHaveLength(1);
  });
});
