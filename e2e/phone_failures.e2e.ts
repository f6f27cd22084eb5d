import { dataScenario } from '../src/platform/sim/sim_scenarios';
import { until } from '../src/test_support/until';
import { E2E_WAIT_MS, joinStudy, openSimulator, readyPhone, type Simulator } from './harness';

const SAVED = 'Veriler Kaydedildi.';

type Daily = Record<string, { saveTime: string }>;
type Tree = Record<string, { dailyData?: Daily }>;

/** The local date of an instant as a record's saveTime begins. */
function dateText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * A participant who answered the survey, on a phone whose clock shows 21:00 today: the failures of a
 * real phone one after another, each checked against the store.
 */
describe('the phone failures in the simulator', () => {
  let sim: Simulator;
  const evening = new Date();
  evening.setHours(21, 0, 0, 0);
  const clockOffsetMicros = (evening.getTime() - Date.now()) * 1000;

  beforeAll(async () => {
    sim = await openSimulator(
      readyPhone({ ...dataScenario('complete', evening.getTime() * 1000), clockOffsetMicros }),
      { 'orvanta.prefs.isLogin': 'true' },
    );
  });
  afterAll(async () => {
    await sim?.close();
  });

  async function daily(): Promise<Daily> {
    const res = await fetch(`${sim.baseUrl}/Data.json?auth=${sim.dbSecret}`);
    const tree = ((await res.json()) as Tree | null) ?? {};
    return Object.values(tree)[0]?.dailyData ?? {};
  }
  const notice = () => sim.page.getByTestId('home-notice');
  const noticeSays = async (text: string) => (await notice().textContent()) === text;
  /** Waits for exactly one record whose saveTime differs from `before`'s. */
  async function oneNewRecord(before: Daily): Promise<Daily> {
    const [key] = Object.keys(before);
    let now: Daily = {};
    await until(
      async () => {
        now = await daily();
        return now[key] !== undefined && now[key].saveTime !== before[key].saveTime;
      },
      'the new record',
      E2E_WAIT_MS,
    );
    expect(Object.keys(now)).toEqual([key]);
    return now;
  }

  /** Fails when the element is drawn under a system bar of the phone or under the shade's handle. */
  async function clearOfBars(testIdOrText: string, byText = false): Promise<void> {
    const { page } = sim;
    const screen = page.getByTestId('phone-screen');
    const target = byText
      ? screen.getByText(testIdOrText, { exact: true }).first()
      : page.getByTestId(testIdOrText).first();
    const box = (await target.boundingBox())!;
    const status = (await page.getByTestId('status-bar').boundingBox())!;
    const nav = (await page.getByTestId('navigation-bar').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(status.y + status.height);
    expect(box.y + box.height).toBeLessThanOrEqual(nav.y);
    const handle = await page.getByTestId('shade-handle').boundingBox();
    if (handle) expect(box.y).toBeGreaterThanOrEqual(handle.y + handle.height);
  }

  it('signs in and ends on the home screen with the day saved', async () => {
    const { page } = sim;
    await page.getByTestId('login-sign-in').waitFor({ timeout: E2E_WAIT_MS });
    for (const text of ['Orvanta', 'İletişim için tıkla']) await clearOfBars(text, true);
    await joinStudy(sim);
    await page.getByTestId('home-page').waitFor({ timeout: E2E_WAIT_MS });
    await until(() => noticeSays(SAVED), 'the saved notice', E2E_WAIT_MS);
    expect(Object.keys(await daily())).toHaveLength(1);
    // edge to edge, the screen keeps its content out of the system bars
    await clearOfBars('Orvanta', true);
    for (const label of ['İletişim', 'Toplanan veriler', 'Oturumu kapat']) {
      const box = (await page.getByLabel(label).boundingBox())!;
      const nav = (await page.getByTestId('navigation-bar').boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(nav.y);
    }
  });

  it('a dialog over the data view closes on the back key before the view pops', async () => {
    const { page } = sim;
    await page.getByLabel('Toplanan veriler').click();
    await page.getByTestId('fit-data-view').waitFor();
    await clearOfBars('Google Data View', true);
    await page.getByTestId('push-title').fill('Hatırlatma');
    await page.getByTestId('push-opened').click();
    const dialog = page.getByTestId('opened-app-dialog');
    await dialog.getByText('Hatırlatma').waitFor();

    await page.getByTestId('back-key').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('fit-data-view').isVisible()).toBe(true);

    await page.getByTestId('back-key').click();
    await page.getByTestId('fit-data-view').waitFor({ state: 'detached' });
    await until(() => notice().isVisible(), 'the home screen', E2E_WAIT_MS);
  });

  it('offline, a resume changes nothing in the store; online again, the record lands once', async () => {
    const { page } = sim;
    const before = await daily();
    await page.getByLabel('online: çevrimdışı').click();
    await page.getByTestId('leave-and-come-back').click();
    await until(() => noticeSays('Veriler kaydedilemedi.'), 'the failed notice', E2E_WAIT_MS);
    await page.waitForTimeout(1500);
    expect(await notice().textContent()).not.toBe(SAVED);
    expect(await daily()).toEqual(before);

    await page.getByLabel('online: çevrimiçi').click();
    await oneNewRecord(before);
    await until(() => noticeSays(SAVED), 'the saved notice', E2E_WAIT_MS);
  });

  it('killed by Android, the app starts again signed in and saves the day over the same record', async () => {
    const { page } = sim;
    const before = await daily();
    await sim.forgetShown();
    await page.getByTestId('kill-app').click();
    await sim.shown('splash-screen');
    await page.getByTestId('home-page').waitFor({ timeout: E2E_WAIT_MS });
    expect(await page.getByTestId('login-sign-in').count()).toBe(0);
    await oneNewRecord(before);
    await until(() => noticeSays(SAVED), 'the saved notice', E2E_WAIT_MS);
  });

  it('after a night asleep, the resume collects for the new day', async () => {
    const { page } = sim;
    const before = await daily();
    await page.getByTestId('sleep-phone').click();
    let records: Daily = {};
    await until(
      async () => Object.keys((records = await daily())).length === 2,
      "the new day's record",
      E2E_WAIT_MS,
    );
    for (const [key, value] of Object.entries(before)) expect(records[key]).toEqual(value);
    const [fresh] = Object.entries(records)
      .filter(([key]) => !(key in before))
      .map(([, record]) => record);
    const morning = evening.getTime() + 10 * 3600_000;
    expect(fresh.saveTime.slice(0, 10)).toBe(dateText(morning));
  });
});
