import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page, Route } from 'playwright-core';
import { until } from '../src/test_support/until';
import { AYSE, E2E_WAIT_MS, openSimulator, readyPhone, type Simulator } from './harness';

const ELIF_NO_YEAR = '112450987763321045566';
const ZEYNEP_PEOPLE_ERROR = '115632098874512309984';

const bank = JSON.parse(
  readFileSync(join(__dirname, '..', 'asset', 'jsonData', 'soru.json'), 'utf8'),
) as { soruData: { soru: string; cevaplar: { cevap: string }[] }[] };

type Subtree = {
  consent?: Record<string, unknown>;
  withdrawal?: { time: string };
  signOuts?: Record<string, { time: string; serverTime: number }>;
  dailyData?: Record<string, unknown>;
  surveyData?: Record<string, { surveyData: { soruID: string; answer: string }[] }>;
};

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

async function tree(sim: Simulator): Promise<Record<string, Subtree>> {
  const res = await fetch(`${sim.baseUrl}/Data.json?auth=${sim.dbSecret}`);
  return ((await res.json()) as Record<string, Subtree> | null) ?? {};
}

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

const phone = (page: Page) => page.getByTestId('phone-screen');

/** The sign-in control, the account, and Google's consent the first time. */
async function signIn(page: Page, account: string, googleConsent = true): Promise<void> {
  await page.getByLabel('Google ile giriş yap').click({ timeout: E2E_WAIT_MS });
  await page.getByTestId(`google-account-${account}`).click();
  if (googleConsent) await page.getByTestId('google-consent').getByText('İzin ver').click();
}

async function acceptConsent(page: Page): Promise<void> {
  await page.getByTestId('consent-page').waitFor({ timeout: E2E_WAIT_MS });
  await page.getByRole('button', { name: 'Kabul ediyorum' }).click();
}

/** A participant who has answered the survey: the next start shows the home screen. */
async function openHome(sim: Simulator): Promise<void> {
  await sim.page.evaluate(() => window.localStorage.setItem('orvanta.prefs.isLogin', 'true'));
  await sim.reload();
  await sim.page.getByTestId('home-page').waitFor({ timeout: E2E_WAIT_MS });
}

/** Two taps at the same place of the screen, `gapMs` apart, as a participant's double tap. */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(gapMs);
  await page.mouse.click(x, y);
}

const scenario = () => readyPhone();

describe('sign-in failures are shown', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await openSimulator(scenario());
  });
  afterAll(async () => {
    await sim?.close();
  });
  const failure = () => sim.page.getByTestId('login-failure');

  it('says what happened and what to do after a cancel, without a network, and when Google fails', async () => {
    const { page } = sim;
    await page.getByLabel('Google ile giriş yap').click({ timeout: E2E_WAIT_MS });
    await page.getByTestId('google-account-cancel').click();
    await failure()
      .getByText(/^Giriş iptal edildi\./)
      .waitFor();

    await page.getByLabel('online: çevrimdışı').click();
    await signIn(page, AYSE, false);
    await failure()
      .getByText(/^İnternet bağlantısı olmadığı için giriş yapılamadı/)
      .waitFor();
    await page.getByLabel('online: çevrimiçi').click();

    await page.getByLabel('google-service: hata veriyor').click();
    await signIn(page, AYSE, false);
    await failure()
      .getByText(/^Google giriş hizmeti şu anda yanıt vermiyor/)
      .waitFor();
    await page.getByLabel('google-service: çalışıyor').click();
    await expect(page.getByTestId('signed-in-user').textContent()).resolves.toBe(
      'kimse oturum açmamış',
    );
    expect(await tree(sim)).toEqual({});
  });

  it('an account whose People API read is refused says so after consent, and can go on without', async () => {
    const { page } = sim;
    await signIn(page, ZEYNEP_PEOPLE_ERROR);
    await acceptConsent(page);
    await page
      .getByTestId('profile-failed')
      .getByText(/Google People hizmeti erişime izin vermedi/)
      .waitFor({ timeout: E2E_WAIT_MS });
    await page.getByRole('button', { name: 'Tekrar dene' }).click();
    await page.getByTestId('profile-failed').waitFor();
    await page.getByRole('button', { name: 'Bu bilgiler olmadan devam et' }).click();
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    const prefs = await storedPrefs(page);
    expect(prefs.age).toBeUndefined();
    expect(prefs.gender).toBeUndefined();
  });

  it('the error page of the sign-in state has a way out', async () => {
    const { page } = sim;
    await page.getByTestId('auth-stream-error').click();
    await phone(page).getByText('Bir hata oluştu').waitFor();
    await phone(page).getByText('İletişim için tıkla').waitFor();
    await phone(page).getByRole('button', { name: 'Tekrar dene' }).click();
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
  });
});

describe('joining', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await openSimulator(scenario());
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('reads nothing from the Google account before consent; an account without a birth year joins', async () => {
    const { page } = sim;
    const people: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/people/me')) people.push(r.url());
    });
    await signIn(page, ELIF_NO_YEAR);
    await page.getByTestId('consent-page').waitFor({ timeout: E2E_WAIT_MS });
    await page.waitForTimeout(1000);
    expect(people).toEqual([]);
    expect(await page.getByTestId('system-prompt-notifications').count()).toBe(0);
    await page.getByRole('button', { name: 'Kabul ediyorum' }).click();
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    expect(people).toHaveLength(2);
    const prefs = await storedPrefs(page);
    expect(prefs.gender).toBe('Kadın');
    expect(prefs.age).toBeUndefined();
    await until(
      async () => Object.values(await tree(sim))[0]?.dailyData !== undefined,
      'the record with an absent age',
      E2E_WAIT_MS,
    );
    const [record] = Object.values(Object.values(await tree(sim))[0].dailyData!) as {
      age: string;
    }[];
    expect(record.age).toBe('null');
  });
});

describe('the survey records only what the participant saw and tapped', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await openSimulator(scenario());
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('double taps 120 and 200 ms apart and the back key on the completion dialog add nothing', async () => {
    const { page } = sim;
    await signIn(page, AYSE);
    await acceptConsent(page);
    const n = bank.soruData.length;
    const answerOf = (i: number) =>
      page
        .getByTestId(`question-page-${i + 1}`)
        .getByRole('button', { name: bank.soruData[i].cevaplar[0].cevap, exact: true });
    for (let i = 0; i < n; i++) {
      await page
        .getByTestId(`question-page-${i + 1}`)
        .getByText(`Soru: ${i + 1}/${n}`)
        .waitFor({
          timeout: E2E_WAIT_MS,
        });
      if (i > 0) await page.getByTestId(`question-page-${i}`).waitFor({ state: 'detached' });
      if (i === 0) await doubleTap(page, answerOf(i), 120);
      else if (i === 1) await doubleTap(page, answerOf(i), 200);
      else await answerOf(i).click();
    }
    await page.getByText('Anket Tamamlandı').waitFor();
    await page.getByTestId('back-key').click();
    await page.waitForTimeout(500);
    await expect(page.getByText('Anket Tamamlandı').isVisible()).resolves.toBe(true);
    // the last page takes no second answer under the dialog either
    await answerOf(n - 1)
      .click({ force: true })
      .catch(() => undefined);
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByTestId('home-page').waitFor({ timeout: E2E_WAIT_MS });

    let results: Subtree['surveyData'] = {};
    await until(
      async () => {
        results = Object.values(await tree(sim))[0]?.surveyData ?? {};
        return Object.keys(results).length > 0;
      },
      'the survey result',
      E2E_WAIT_MS,
    );
    const rows = Object.values(results)[0].surveyData;
    expect(rows.map((r) => r.soruID)).toEqual(bank.soruData.map((_, i) => String(i + 1)));
  });
});

describe('leaving, joining again and signing out', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await openSimulator(scenario());
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('signing out asks first, records the sign-out, and signs out', async () => {
    const { page } = sim;
    await signIn(page, AYSE);
    await acceptConsent(page);
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    await openHome(sim);
    await page.getByLabel('Oturumu kapat').click();
    const dialog = page.getByTestId('sign-out-dialog');
    await dialog.getByText(/veri toplanmaz ve gönderilmez/).waitFor();
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByLabel('Oturumu kapat').click();
    await dialog.getByRole('button', { name: 'Oturumu kapat' }).click();
    await page.getByLabel('Google ile giriş yap').waitFor({ timeout: E2E_WAIT_MS });
    const [mine] = Object.values(await tree(sim));
    expect(Object.values(mine.signOuts ?? {})).toEqual([
      { time: expect.stringMatching(ISO_TIME), serverTime: expect.any(Number) },
    ]);
  });

  it('an account that left keeping its data is told so at sign-in, and nothing is recorded', async () => {
    const { page } = sim;
    await signIn(page, AYSE);
    // the consent of this phone is kept across a sign-out
    await page.getByTestId('home-page').waitFor({ timeout: E2E_WAIT_MS });
    await page.getByRole('button', { name: 'Çalışmadan ayrıl' }).click();
    await page.getByRole('button', { name: 'Ayrıl, verilerim kalsın' }).click();
    await page.getByTestId('left-study-page').getByText('Çalışmadan ayrıldınız').first().waitFor({
      timeout: E2E_WAIT_MS,
    });
    await page.getByRole('button', { name: 'Tamam' }).click();
    const before = await tree(sim);

    await signIn(page, AYSE);
    const withdrawn = page.getByTestId('withdrawn-page');
    await withdrawn.getByText('Bu hesap çalışmadan ayrıldı').waitFor({ timeout: E2E_WAIT_MS });
    await withdrawn.getByText('İletişim için tıkla').waitFor();
    expect(await page.getByTestId('consent-page').count()).toBe(0);
    await page.waitForTimeout(1500);
    expect(await tree(sim)).toEqual(before);
    await withdrawn.getByRole('button', { name: 'Çıkış' }).click();
    await page.getByLabel('Google ile giriş yap').waitFor({ timeout: E2E_WAIT_MS });
    expect(await tree(sim)).toEqual(before);
  });
});

describe('erasing with an upload on its way', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await openSimulator(scenario());
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('asks once more, waits for the write on its way, and then nothing of the participant is left', async () => {
    const { page } = sim;
    await signIn(page, AYSE);
    await acceptConsent(page);
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    await until(
      async () => Object.values(await tree(sim))[0]?.dailyData !== undefined,
      'the first record',
      E2E_WAIT_MS,
    );

    // the next start's record is held on its way to the store
    const held: Route[] = [];
    const requests: string[] = [];
    page.on('request', (r) => requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
    await page.route(/\/dailyData\/[^/]+\.json/, (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      held.push(route);
    });
    await openHome(sim);
    await until(async () => held.length === 1, 'the record on its way', E2E_WAIT_MS);

    await page.getByRole('button', { name: 'Çalışmadan ayrıl' }).click();
    await page.getByRole('button', { name: 'Ayrıl, verilerimi sil' }).click();
    await page.getByTestId('erase-confirmation').waitFor();
    await page.getByRole('button', { name: 'Evet, verilerimi sil' }).click();
    await page.waitForTimeout(1500);
    expect(requests.some((r) => r.startsWith('DELETE'))).toBe(false);

    for (const route of held) await route.continue();
    await page.getByTestId('left-study-page').waitFor({ timeout: E2E_WAIT_MS });
    await page.waitForTimeout(1500);
    expect(await tree(sim)).toEqual({});
  });
});

describe('large text', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await openSimulator(scenario());
  });
  afterAll(async () => {
    await sim?.close();
  });

  /** Whether two drawn elements overlap. */
  async function overlap(a: Locator, b: Locator): Promise<boolean> {
    const [p, q] = [(await a.boundingBox())!, (await b.boundingBox())!];
    return (
      p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height
    );
  }

  it('at 1.3 and 1.6 the sign-in control leaves the greeting readable; at 1.6 the leave-study dialog scrolls and the targets are 48 dp', async () => {
    const { page } = sim;
    const greeting = phone(page).getByText(
      'Uygulamayı kullanarak bana destek olduğun için teşekkür ederim :)',
    );
    const control = page.getByLabel('Google ile giriş yap');
    for (const scale of ['1.3', '1.6']) {
      await page.getByLabel(`font-scale: ${scale}`).click();
      await greeting.waitFor({ timeout: E2E_WAIT_MS });
      await control.scrollIntoViewIfNeeded();
      expect(await overlap(greeting, control)).toBe(false);
    }

    await signIn(page, AYSE);
    await acceptConsent(page);
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    await openHome(sim);
    for (const label of ['İletişim', 'Toplanan veriler', 'Oturumu kapat']) {
      const box = (await page.getByLabel(label).boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    const leave = page.getByRole('button', { name: 'Çalışmadan ayrıl' });
    await leave.scrollIntoViewIfNeeded();
    await leave.click();
    const dialog = page.getByTestId('leave-study-dialog');
    const cancel = dialog.getByRole('button', { name: 'Vazgeç' });
    await cancel.scrollIntoViewIfNeeded();
    const screenBox = (await phone(page).boundingBox())!;
    const box = (await cancel.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(screenBox.y + screenBox.height);
    expect(box.height).toBeGreaterThanOrEqual(48);
    await cancel.click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the simulated phone', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await openSimulator(scenario(), { 'orvanta.prefs.isLogin': 'true' });
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('the back key on home goes to the phone’s home screen; a tapped notification opens the app and closes the shade; the panel names who is signed in', async () => {
    const { page } = sim;
    await signIn(page, AYSE);
    await acceptConsent(page);
    await page.getByTestId('home-page').waitFor({ timeout: E2E_WAIT_MS });
    await expect(page.getByTestId('signed-in-user').textContent()).resolves.toMatch(
      /^ayse\.kaya@example\.com · uid /,
    );

    await page.getByTestId('back-key').click();
    await page.getByTestId('phone-home').waitFor();
    await page.getByTestId('push-title').fill('Hatırlatma');
    await page.getByTestId('push-foreground').click();
    await page.getByTestId('shade-handle').click();
    await page.getByTestId('notification-shade').getByText('Hatırlatma').click();
    await page.getByTestId('notification-shade').waitFor({ state: 'detached' });
    await page.getByTestId('phone-home').waitFor({ state: 'detached' });
    await page.getByTestId('home-page').waitFor();
  });
});
