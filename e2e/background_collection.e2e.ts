import { dataScenario } from '../src/platform/sim/sim_scenarios';
import type { SimState } from '../src/platform/sim/sim_phone';
import { until } from '../src/test_support/until';
import { E2E_WAIT_MS, joinStudy, openSimulator, readyPhone, type Simulator } from './harness';

const DAY_MS = 86_400_000;

type Daily = Record<string, Record<string, unknown>>;
type Tree = Record<string, { dailyData?: Daily; device?: { background?: unknown } }>;

/**
 * The phone's clock set to 10:00 today, local time, whenever the test runs: the day's background
 * pass waits for 04:00, so a run started in the small hours would otherwise wait as well.
 */
const START = (() => {
  const d = new Date();
  d.setHours(10, 0, 0, 0);
  return d.getTime();
})();
const atTen = (): Partial<SimState> => ({
  clockOffsetMicros: (START - Date.now()) * 1000,
  ...dataScenario('complete', START * 1000),
});

function localDate(days: number): string {
  const d = new Date(START + days * DAY_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The day key the phone stores for the day `days` after the first. */
function dayKeyOf(days: number): string {
  const d = new Date(START + days * DAY_MS);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** The scenario's step total of the day `d` days from the first (as the simulated health data lays it out). */
const stepsOf = (d: number) => String(4000 + ((((d * 7919) % 5000) + 5000) % 5000));

describe('the daily background collection in the simulator', () => {
  let sim: Simulator;

  beforeAll(async () => {
    sim = await openSimulator(readyPhone(atTen()));
  });
  afterAll(async () => {
    await sim?.close();
  });

  async function daily(): Promise<Daily> {
    const res = await fetch(`${sim.baseUrl}/Data.json?auth=${sim.dbSecret}`);
    const tree = ((await res.json()) as Tree | null) ?? {};
    return Object.values(tree)[0]?.dailyData ?? {};
  }
  const byDay = (records: Daily): Record<string, Record<string, unknown> & { key: string }> =>
    Object.fromEntries(
      Object.entries(records).map(([key, r]) => [String(r.saveTime).slice(0, 10), { key, ...r }]),
    );
  const consoleText = () => sim.page.getByTestId('console-lines').innerText();

  it('collects one record a day while the app stays closed; opening the app overwrites the day’s record', async () => {
    const { page } = sim;
    await joinStudy(sim);
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    const records = (n: number) => async () => Object.keys(await daily()).length === n;
    await until(records(1), 'the first record', E2E_WAIT_MS);
    await page.getByText(/Görev kayıtlı:/).waitFor();

    await page.getByTestId('close-app').click();
    await page.getByTestId('phone-closed').waitFor();
    await page.getByTestId('next-day').click();
    await until(records(2), 'the record of day 2', E2E_WAIT_MS);
    await page.getByTestId('next-day').click();
    await until(records(3), 'the record of day 3', E2E_WAIT_MS);
    expect(await consoleText()).toMatch(/Background collection: the record of .* was saved\./);

    // each record has its own day and yesterday's window of that day
    const days = byDay(await daily());
    expect(Object.keys(days).sort()).toEqual([localDate(0), localDate(1), localDate(2)]);
    for (const d of [0, 1, 2]) {
      expect(days[localDate(d)]).toMatchObject({ stepsTotal: stepsOf(d - 1), height: '1.7' });
      expect(days[localDate(d)].infoAppUse as unknown[]).toHaveLength(8);
    }
    const day3 = days[localDate(2)];

    // run now: today's record is done already; nothing more is stored
    await page.getByTestId('run-background-task').click();
    await until(
      async () => /done already/.test(await consoleText()),
      'the line of the run',
      E2E_WAIT_MS,
    );
    expect(Object.keys(await daily())).toHaveLength(3);

    // opening the app on day 3 overwrites day 3's record under its key
    await page.getByText('Uygulamayı başlat').click();
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    await until(
      async () => (await daily())[day3.key]?.saveTime !== day3.saveTime,
      'the overwritten record of day 3',
      E2E_WAIT_MS,
    );
    const after = await daily();
    expect(Object.keys(after)).toHaveLength(3);
    expect(String(after[day3.key].saveTime).slice(0, 10)).toBe(localDate(2));
  });

  it('app pass, a day later a background pass, then the app again: one record for the day', async () => {
    const { page } = sim;
    const before = byDay(await daily());
    await page.getByTestId('close-app').click();
    await page.getByTestId('phone-closed').waitFor();
    await page.getByTestId('next-day').click();
    await until(
      async () => (await consoleText()).includes(`the record of ${dayKeyOf(3)} was saved`),
      'the background pass of day 4',
      E2E_WAIT_MS,
    );
    const day4 = byDay(await daily())[localDate(3)];
    await page.getByText('Uygulamayı başlat').click();
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    await until(
      async () => (await daily())[day4.key]?.saveTime !== day4.saveTime,
      'the app’s pass overwriting day 4',
      E2E_WAIT_MS,
    );
    const days = byDay(await daily());
    expect(Object.keys(days).sort()).toEqual([0, 1, 2, 3].map(localDate));
    for (const d of [0, 1, 2]) expect(days[localDate(d)].key).toBe(before[localDate(d)].key);
    expect(days[localDate(3)].key).toBe(day4.key);
  });
});

describe('the background task’s registration and the page about pausing the app', () => {
  let sim: Simulator;

  beforeAll(async () => {
    sim = await openSimulator(readyPhone({ ...atTen(), pauseWhenUnused: true }));
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('registered only for a participant who consented, the panel saying why not; asked once to keep the app from pausing', async () => {
    const { page } = sim;
    const state = page.getByTestId('background-task-state');
    await page.getByTestId('login-sign-in').waitFor({ timeout: E2E_WAIT_MS });
    await state.getByText('Görev kayıtlı değil: oturum açık değil.').waitFor();

    await joinStudy(sim, { consent: 'open' });
    await state.getByText('Görev kayıtlı değil: güncel onam metni kabul edilmedi.').waitFor();

    await page.getByRole('button', { name: 'Kabul ediyorum' }).click();
    await state
      .getByText(/^Görev kayıtlı: en erken 6 saatte bir/)
      .waitFor({ timeout: E2E_WAIT_MS });
    await expect(state.innerText()).resolves.toMatch(/günde en çok 4 başlatma/);

    // after the first pass, once: the page, then Android's settings page
    const pausePage = page.getByTestId('background-pause-page');
    await pausePage
      .getByText('Uygulamanın duraklatılmasını kapatın')
      .waitFor({ timeout: E2E_WAIT_MS });
    await pausePage.getByRole('button', { name: 'Ayarları aç' }).click();
    const settings = page.getByTestId('system-prompt-unusedAppSettings');
    await settings.getByText('Kullanılmıyorsa uygulama etkinliğini duraklat (açık)').waitFor();
    await settings.getByRole('button', { name: 'Kapat' }).click();
    await page.getByTestId('quiz-page').waitFor();
    expect(await pausePage.count()).toBe(0);
    await until(
      async () => {
        const res = await fetch(`${sim.baseUrl}/Data.json?auth=${sim.dbSecret}`);
        const tree = ((await res.json()) as Tree | null) ?? {};
        const background = Object.values(tree)[0]?.device?.background as
          Record<string, unknown> | undefined;
        return background?.mayPauseWhenUnused === false && background.registered === true;
      },
      'the phone’s background state in the store',
      E2E_WAIT_MS,
    );

    // the next start does not ask again
    await sim.reload();
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    await page.waitForTimeout(1000);
    expect(await pausePage.count()).toBe(0);
  });
});
