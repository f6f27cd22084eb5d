import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../src/test_support/until';
import { AYSE, E2E_WAIT_MS, openSimulator, readyPhone, type Simulator } from './harness';

const consentFile = JSON.parse(
  readFileSync(join(__dirname, '..', 'asset', 'jsonData', 'onam.json'), 'utf8'),
) as { version: string; title: string };

type Subtree = {
  consent?: Record<string, { version: string; time: string }>;
  withdrawal?: { time: string };
  dailyData?: Record<string, { saveTime: string }>;
  surveyData?: Record<string, unknown>;
};

/** The preferences the phone keeps, by key. */
function storedPrefs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < window.localStorage.length; i++) {
      const k = window.localStorage.key(i)!;
      if (k.startsWith('orvanta.prefs.'))
        out[k.slice('orvanta.prefs.'.length)] = JSON.parse(window.localStorage.getItem(k)!);
    }
    return out;
  });
}

function setPref(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    (pref) => window.localStorage.setItem(`orvanta.prefs.${pref.key}`, JSON.stringify(pref.value)),
    { key, value },
  );
}

function signedIn(page: Page): Promise<boolean> {
  return page.evaluate(() => window.localStorage.getItem('orvanta.auth.firebaseUser') !== null);
}

describe('consent and leaving the study', () => {
  let sim: Simulator;

  beforeAll(async () => {
    sim = await openSimulator(readyPhone());
  });
  afterAll(async () => {
    await sim?.close();
  });

  async function tree(): Promise<Record<string, Subtree>> {
    const res = await fetch(`${sim.baseUrl}/Data.json?auth=${sim.dbSecret}`);
    return ((await res.json()) as Record<string, Subtree> | null) ?? {};
  }

  async function signIn(account = AYSE): Promise<void> {
    const { page } = sim;
    await page.getByTestId('login-sign-in').click({ timeout: E2E_WAIT_MS });
    await page.getByTestId(`google-account-${account}`).click();
    await page.getByTestId('google-consent').getByText('İzin ver').click();
    await page.getByTestId('consent-page').waitFor({ timeout: E2E_WAIT_MS });
    await page.getByText(consentFile.title).waitFor();
  }

  /** Opens the home screen of a participant who has consented (the survey counts as done). */
  async function openHome(): Promise<void> {
    await setPref(sim.page, 'isLogin', true);
    await sim.reload();
    await sim.page.getByTestId('home-page').waitFor({ timeout: E2E_WAIT_MS });
  }

  it('a new participant who declines is signed out, and nothing reaches the store', async () => {
    const { page } = sim;
    await signIn();
    await page.getByRole('button', { name: 'Kabul etmiyorum' }).click();
    await page
      .getByTestId('left-study-page')
      .getByText(/onam vermediğiniz için/)
      .waitFor({
        timeout: E2E_WAIT_MS,
      });
    await page.getByRole('button', { name: 'Tamam' }).click();
    await page.getByTestId('login-sign-in').waitFor({ timeout: E2E_WAIT_MS });
    expect(await signedIn(page)).toBe(false);
    // time for anything that might have been started to arrive
    await page.waitForTimeout(1500);
    expect(await tree()).toEqual({});
    expect(await storedPrefs(page)).toEqual({});
  });

  it('one who accepts goes on to the survey, with the consent record in the store', async () => {
    const { page } = sim;
    await signIn();
    await page.getByRole('button', { name: 'Kabul ediyorum' }).click();
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    let mine: Subtree = {};
    await until(
      async () => {
        mine = Object.values(await tree())[0] ?? {};
        return mine.dailyData !== undefined;
      },
      'the day record',
      E2E_WAIT_MS,
    );
    const consents = Object.values(mine.consent ?? {});
    expect(consents).toEqual([
      {
        version: consentFile.version,
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
        serverTime: expect.any(Number),
      },
    ]);
    expect(await storedPrefs(page)).toMatchObject({ consentVersion: consentFile.version });
  });

  it('a new version of the consent text asks again; the second acceptance is a record of its own', async () => {
    const { page } = sim;
    await setPref(page, 'consentVersion', `${consentFile.version}-old`);
    await sim.reload();
    await page.getByTestId('consent-page').waitFor({ timeout: E2E_WAIT_MS });
    await page.getByRole('button', { name: 'Kabul ediyorum' }).click();
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    await until(
      async () => Object.keys(Object.values(await tree())[0]?.consent ?? {}).length === 2,
      'the second consent record',
      E2E_WAIT_MS,
    );
    // accepted now, the next start goes straight on
    await sim.reload();
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    expect(await page.getByTestId('consent-page').count()).toBe(0);
  });

  it('leaving and keeping the data: a withdrawal record, no record after it, signed out, nothing on the phone', async () => {
    const { page } = sim;
    await openHome();
    await page.getByRole('button', { name: 'Çalışmadan ayrıl' }).click();
    const dialog = page.getByTestId('leave-study-dialog');
    await dialog.getByText(/verileriniz araştırmada kalır/).waitFor();
    await dialog.getByRole('button', { name: 'Ayrıl, verilerim kalsın' }).click();
    await page.getByTestId('left-study-page').waitFor({ timeout: E2E_WAIT_MS });
    await page.getByRole('button', { name: 'Tamam' }).click();
    await page.getByTestId('login-sign-in').waitFor({ timeout: E2E_WAIT_MS });

    const [uid, mine] = Object.entries(await tree())[0];
    expect(mine.withdrawal).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      serverTime: expect.any(Number),
    });
    expect(await signedIn(page)).toBe(false);
    expect(await storedPrefs(page)).toEqual({});

    // a later start of the app sends nothing more
    await sim.reload();
    await page.getByTestId('login-sign-in').waitFor({ timeout: E2E_WAIT_MS });
    await page.waitForTimeout(1500);
    expect((await tree())[uid]).toEqual(mine);
  });

  it('leaving and erasing the data: the subtree is gone, signed out, nothing on the phone', async () => {
    const { page } = sim;
    // a participant who never left (the store refuses one who left and comes back)
    await fetch(`${sim.baseUrl}/.json?auth=${sim.dbSecret}`, { method: 'DELETE' });
    await signIn();
    await page.getByRole('button', { name: 'Kabul ediyorum' }).click();
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    await openHome();
    await page.getByRole('button', { name: 'Çalışmadan ayrıl' }).click();
    await page
      .getByTestId('leave-study-dialog')
      .getByRole('button', { name: 'Ayrıl, verilerimi sil' })
      .click();
    await page.getByRole('button', { name: 'Evet, verilerimi sil' }).click();
    await page.getByTestId('left-study-page').waitFor({ timeout: E2E_WAIT_MS });
    expect(await signedIn(page)).toBe(false);
    await page.getByRole('button', { name: 'Tamam' }).click();
    await page.getByTestId('login-sign-in').waitFor({ timeout: E2E_WAIT_MS });
    expect(await tree()).toEqual({});
    // the record of the erasure stays, outside the participants' data
    const erased = await fetch(`${sim.baseUrl}/Erased.json?auth=${sim.dbSecret}`);
    expect(Object.values((await erased.json()) as object)).toEqual([
      { serverTime: expect.any(Number) },
    ]);
    expect(await signedIn(page)).toBe(false);
    expect(await storedPrefs(page)).toEqual({});
  });
});
