import { until } from '../src/test_support/until';
import { E2E_WAIT_MS, joinStudy, openSimulator, readyPhone, type Simulator } from './harness';

const DAY_MS = 86_400_000;

type Daily = Record<string, Record<string, unknown>>;
type Tree = Record<string, { dailyData?: Daily }>;

function localDate(days: number): string {
  const d = new Date(Date.now() + days * DAY_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The scenario's step total of the day `d` days from the first (as the simulated health data lays it out). */
const stepsOf = (d: number) => String(4000 + ((((d * 7919) % 5000) + 5000) % 5000));

describe('the daily background collection in the simulator', () => {
  let sim: Simulator;

  beforeAll(async () => {
    sim = await openSimulator(readyPhone());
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
});
