import { typicalInstalledApps } from '../src/platform/sim/sim_scenarios';
import { categoryName } from '../src/fetching/reading_text';
import { GOOGLE_FIT_PACKAGE } from '../src/platform/common/phone_names';
import { until } from '../src/test_support/until';
import { E2E_WAIT_MS, joinStudy, openSimulator, readyPhone, type Simulator } from './harness';

type Daily = Record<string, Record<string, unknown>>;
type Tree = Record<string, { dailyData?: Daily }>;

/** The record of the complete scenario, as the store gives it back (members in the store's order). */
function expectedRecord(saveTime: unknown) {
  const installed = [
    ...typicalInstalledApps,
    { name: 'Fit', packageName: GOOGLE_FIT_PACKAGE, category: 7 },
  ];
  return {
    age: String(new Date().getFullYear() - 1996),
    stepsTotal: '6081',
    body_mass_index: String(64.5 / 1.7 ** 2),
    energyBurned: '310.75',
    gender: 'Kadın',
    height: '1.7',
    phoneModel: 'SM-S918B',
    saveTime,
    weight: '64.5',
    infoAppUse: [
      { appName: 'whatsapp', appUseTime: '1:02:05.000000', packageName: 'com.whatsapp' },
      { appName: 'android', appUseTime: '1:30:00.000000', packageName: 'com.instagram.android' },
      {
        appName: 'youtube',
        appUseTime: '0:45:12.000000',
        packageName: 'com.google.android.youtube',
      },
      { appName: 'music', appUseTime: '0:31:20.000000', packageName: 'com.spotify.music' },
      {
        appName: 'maps',
        appUseTime: '0:00:59.000000',
        packageName: 'com.google.android.apps.maps',
      },
      { appName: 'gm', appUseTime: '0:05:12.000000', packageName: 'com.google.android.gm' },
      { appName: 'com', appUseTime: '0:10:45.000000', packageName: 'trendyol.com' },
      { appName: 'messenger', appUseTime: '0:00:45.000000', packageName: 'org.telegram.messenger' },
    ],
    appsCategory: installed.map((a) => ({
      appName: a.name,
      category: categoryName(a.category),
      packageName: a.packageName,
    })),
    // the browser's zone, whatever the machine's is
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    utcOffset: expect.stringMatching(/^[+-]\d\d:[0-5]\d$/),
  };
}

describe('daily collection in the simulator', () => {
  let sim: Simulator;
  let uid = '';

  beforeAll(async () => {
    sim = await openSimulator(readyPhone({ deviceModel: 'SM-S918B' }));
  });
  afterAll(async () => {
    await sim?.close();
  });

  async function daily(): Promise<Daily> {
    const res = await fetch(`${sim.baseUrl}/Data.json?auth=${sim.dbSecret}`);
    const tree = ((await res.json()) as Tree | null) ?? {};
    uid = Object.keys(tree)[0] ?? uid;
    return tree[uid]?.dailyData ?? {};
  }

  it("reaches the survey with the record, and the store holds the day's record under the participant", async () => {
    await joinStudy(sim);
    await sim.page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });

    let records: Daily = {};
    await until(
      async () => Object.keys((records = await daily())).length === 1,
      'the record',
      E2E_WAIT_MS,
    );
    const [record] = Object.values(records);
    expect(record.saveTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(record).toEqual(expectedRecord(record.saveTime));
    expect(uid).toMatch(/\S/);
  });

  it('a second start the same day overwrites the record', async () => {
    const [[key, first]] = Object.entries(await daily());
    await sim.reload();
    await sim.page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    let records: Daily = {};
    await until(
      async () => (records = await daily())[key]?.saveTime !== first.saveTime,
      'the overwritten record',
      E2E_WAIT_MS,
    );
    expect(Object.keys(records)).toEqual([key]);
    expect(records[key]).toEqual(expectedRecord(records[key].saveTime));
  });

  it('the first start the next day creates a new record', async () => {
    const before = await daily();
    await sim.page.getByTestId('next-day').click();
    await sim.reload();
    await sim.page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    let records: Daily = {};
    await until(
      async () => Object.keys((records = await daily())).length === 2,
      'the second record',
      E2E_WAIT_MS,
    );
    for (const [key, value] of Object.entries(before)) expect(records[key]).toEqual(value);
  });

  it('without a height, the missing-data dialog and no upload', async () => {
    const { page } = sim;
    const before = await daily();
    await page.getByLabel('data-scenario: boy yok').click();
    await sim.reload();
    await page
      .getByText('Google Fit uygulamasından veri alınırken sorunla karşılaşıldı!')
      .waitFor({ timeout: E2E_WAIT_MS });
    await page
      .getByText(/^ayse\.kaya@example\.com ile Google Fit Uygulamasında oturum açarak/)
      .waitFor();
    const buttons = page.getByTestId('fancy-dialog-error').getByRole('button');
    expect(await buttons.allTextContents()).toEqual(['Çıkış', 'Tamam']);

    // the dialog blocks: neither a tap beside it (below the status bar, where a tap would open the
    // shade) nor the back key closes it
    await page.getByLabel('dialog-outside').click({ position: { x: 10, y: 60 } });
    await expect(page.getByTestId('fancy-dialog-error').isVisible()).resolves.toBe(true);
    await page.getByTestId('back-key').click();
    await page.waitForTimeout(1000);
    await expect(page.getByTestId('fancy-dialog-error').isVisible()).resolves.toBe(true);
    expect(await daily()).toEqual(before);
  });
});
