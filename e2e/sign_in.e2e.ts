import type { Page } from 'playwright-core';
import { until } from '../src/test_support/until';
import { AYSE as AYSE_ID, E2E_WAIT_MS, openSimulator, type Simulator } from './harness';

const AYSE = { id: AYSE_ID, email: 'ayse.kaya@example.com', birthYear: 1996 };
const ELIF_NO_YEAR = { id: '112450987763321045566', email: 'elif.sahin@example.com' };

const NO_INTERNET =
  'İnternet bağlantınız bulunmuyor.Lütfen önce internet bağlantınızın olduğundan emin olunuz!';
const INSTALL = 'Yüklemek İçin Tıklayınız';

const phone = (page: Page) => page.getByTestId('phone-screen');

/** The uid the backend gives an account: signing in with its Google tokens directly. */
async function uidOf(baseUrl: string, accountId: string): Promise<string> {
  const google = (await (
    await fetch(`${baseUrl}/__sim/google/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ accountId }),
    })
  ).json()) as { idToken: string; accessToken: string };
  const signIn = (await (
    await fetch(`${baseUrl}/v1/accounts:signInWithIdp?key=local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        postBody: `id_token=${google.idToken}&access_token=${google.accessToken}&providerId=google.com`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    })
  ).json()) as { localId: string };
  return signIn.localId;
}

async function storedPrefs(page: Page): Promise<Record<string, unknown>> {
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

async function signedInUid(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const raw = window.localStorage.getItem('orvanta.auth.firebaseUser');
    return raw ? (JSON.parse(raw) as { uid: string }).uid : null;
  });
}

/** Waits out the splash and taps the sign-in control; returns when the picker is shown. */
async function startSignIn(page: Page): Promise<void> {
  await phone(page).getByText('Giriş', { exact: true }).click({ timeout: E2E_WAIT_MS });
  await page.getByTestId('google-account-picker').waitFor();
}

describe('signing in', () => {
  let sim: Simulator | undefined;
  afterEach(async () => {
    await sim?.close();
    sim = undefined;
  });

  it('takes a new participant from the splash through Google sign-in to the collection screen', async () => {
    sim = await openSimulator({ online: true, googleFitInstalled: true });
    const { page } = sim;
    const splashShown = await sim.shown('animated-splash');
    await phone(page).getByText('Merhaba').waitFor({ timeout: E2E_WAIT_MS });
    // the splash plays for its three seconds before the next view replaces it
    expect((await sim.shown('install-check')) - splashShown).toBeGreaterThan(2500);
    expect(await storedPrefs(page)).toEqual({});

    await startSignIn(page);
    await page.getByLabel(AYSE.email).click();
    await page.getByTestId('google-consent').waitFor();
    await page.getByText('İzin ver', { exact: true }).click();

    await page.getByText('Merhaba').waitFor({ state: 'detached' });
    await page.getByTestId('login-loading').waitFor({ state: 'detached' });
    expect(await signedInUid(page)).toBe(await uidOf(sim.baseUrl, AYSE.id));
    // nothing is read from the account before consent
    expect(await storedPrefs(page)).toEqual({});
    await page.getByTestId('consent-page').waitFor({ timeout: E2E_WAIT_MS });
    await page.getByRole('button', { name: 'Kabul ediyorum' }).click();
    const year = new Date().getFullYear();
    await until(
      async () => (await storedPrefs(page)).gender === 'Kadın',
      'the profile after consent',
      E2E_WAIT_MS,
    );
    expect(await storedPrefs(page)).toMatchObject({ age: String(year - AYSE.birthYear) });

    // still signed in after a reload of the simulator, straight past the login screen
    await sim.reload();
    await sim.shown('animated-splash');
    await page.getByTestId('install-check').waitFor({ timeout: E2E_WAIT_MS });
    expect(await page.getByText('Merhaba').count()).toBe(0);
    expect(await signedInUid(page)).toBe(await uidOf(sim.baseUrl, AYSE.id));
  });

  it('says so on the idle login screen after a cancel; an account without a birth year joins', async () => {
    sim = await openSimulator({ online: true, googleFitInstalled: true });
    const { page } = sim;
    await startSignIn(page);
    await page.getByTestId('google-account-cancel').click();
    await phone(page).getByText('Merhaba').waitFor();
    await page.getByTestId('login-failure').waitFor();
    expect(await signedInUid(page)).toBeNull();

    await startSignIn(page);
    await page.getByLabel(ELIF_NO_YEAR.email).click();
    await page.getByText('İzin ver', { exact: true }).click();
    await page.getByTestId('consent-page').waitFor({ timeout: E2E_WAIT_MS });
    expect(await signedInUid(page)).toBe(await uidOf(sim.baseUrl, ELIF_NO_YEAR.id));
  });

  it('shows the no-internet page offline and recovers through the splash when the phone goes online', async () => {
    sim = await openSimulator({ online: false, googleFitInstalled: true });
    const { page } = sim;
    await phone(page).getByText(NO_INTERNET, { exact: true }).waitFor();
    expect(await page.getByText(INSTALL).count()).toBe(0);

    await page.getByLabel('online: çevrimiçi').click();
    await sim.shown('animated-splash');
    await phone(page).getByText('Merhaba').waitFor({ timeout: E2E_WAIT_MS });
  });

  it('offers the store page for Google Fit when it is not installed', async () => {
    sim = await openSimulator({ online: true, googleFitInstalled: false });
    const { page } = sim;
    await sim.shown('animated-splash');
    await phone(page)
      .getByText('Google Fit Uygulamasının Yüklü Olmadığı Tespit Edildi!')
      .waitFor({ timeout: E2E_WAIT_MS });
    await phone(page).getByText(INSTALL).click();
    // the store page shows over the closed app; leaving it shows the app closed
    await page.getByTestId('store-page').getByText('Google Fit', { exact: true }).waitFor();
    await page.getByTestId('outside-storePage').getByText('Geri').click();
    await page.getByTestId('phone-closed').waitFor();
    // started again, the app runs its start-up checks again
    await sim.forgetShown();
    await page.getByText('Uygulamayı başlat').click();
    await sim.shown('animated-splash');
  });
});
