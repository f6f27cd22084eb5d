import type { Page } from 'playwright-core';
import { allPermissionsGranted } from '../src/platform/sim/sim_scenarios';
import { until } from '../src/test_support/until';
import { E2E_WAIT_MS as WAIT_MS, openParticipant, type Simulator } from './harness';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * The page stays a while with no system prompt or settings screen coming back by itself (the app
 * used to open the usage-access settings again within a fraction of a second of every return).
 */
async function staysWithoutPrompt(page: Page, pageId: string): Promise<void> {
  await page.getByTestId(pageId).waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(1500);
  await expect(page.locator('[data-testid^="system-prompt-"]').count()).resolves.toBe(0);
  await expect(page.getByTestId(pageId).isVisible()).resolves.toBe(true);
  await expect(page.getByTestId('fetching-data-loading').count()).resolves.toBe(0);
}

/**
 * The contact link is on the page; sign-out and "Çalışmadan ayrıl" open their confirmations from
 * it, and "Vazgeç" returns to the page.
 */
async function leavingIsReachable(page: Page, pageId: string): Promise<void> {
  await expect(button(page, 'İletişim').isVisible()).resolves.toBe(true);
  await button(page, 'Oturumu kapat').click();
  await page.getByTestId('sign-out-dialog').waitFor();
  await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Vazgeç' }).click();
  await page.getByTestId('sign-out-dialog').waitFor({ state: 'detached' });
  await button(page, 'Çalışmadan ayrıl').click();
  await page.getByTestId('leave-study-dialog').waitFor();
  await expect(button(page, 'Ayrıl, verilerim kalsın').isVisible()).resolves.toBe(true);
  await button(page, 'Vazgeç').click();
  await page.getByTestId('leave-study-dialog').waitFor({ state: 'detached' });
  await page.getByTestId(pageId).waitFor();
}

/** The store's daily records of the signed-in participant, once the first one arrives. */
async function recordArrives(sim: Simulator): Promise<void> {
  await until(
    async () => {
      const res = await fetch(`${sim.baseUrl}/Data.json?auth=${sim.dbSecret}`);
      const tree = ((await res.json()) as Record<string, { dailyData?: object }> | null) ?? {};
      return Object.values(tree).some((p) => Object.keys(p.dailyData ?? {}).length === 1);
    },
    'the daily record in the store',
    WAIT_MS,
  );
}

describe('a participant who refuses usage access', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await openParticipant({ usageAccess: false, usageAccessSettings: 'ask' });
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('is told what is asked, refuses in the settings, is not sent back there, and can grant it later', async () => {
    const { page } = sim;

    // before the settings screen: what is asked and why
    await page.getByTestId('permission-explain-usageAccess').waitFor({ timeout: WAIT_MS });
    await page.getByText('Uygulama kullanım süreleri').waitFor();
    await expect(page.getByTestId('system-prompt-usageAccessSettings').count()).resolves.toBe(0);
    await button(page, 'Ayarı aç').click();

    // "Geri dön" in the settings screen: back in the app, on the page that says what is missing
    await page.getByTestId('system-prompt-usageAccessSettings').getByText('Geri dön').click();
    await staysWithoutPrompt(page, 'permission-refused-usageAccess');
    await page.getByText('Kullanım erişimi verilmedi').waitFor();
    await page.getByText(/Bu izin olmadan günlük kayıt toplanamaz/).waitFor();

    // returns to the app open nothing by themselves
    await page.getByTestId('leave-and-come-back').click();
    await staysWithoutPrompt(page, 'permission-refused-usageAccess');
    await leavingIsReachable(page, 'permission-refused-usageAccess');

    // "Tekrar dene": the settings screen again, and access granted there starts the pass
    await button(page, 'Tekrar dene').click();
    await page
      .getByTestId('system-prompt-usageAccessSettings')
      .getByText('Erişime izin ver')
      .click();
    await page.getByTestId('quiz-page').waitFor({ timeout: WAIT_MS });
    await recordArrives(sim);
  });
});

describe('a participant who refuses physical activity', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await openParticipant({
      permissions: {
        ...allPermissionsGranted().permissions,
        activityRecognition: 'denied',
        activityRecognitionRequest: 'ask',
      },
    });
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('refuses twice, is then led to the app settings, through a restart, and can grant it there', async () => {
    const { page } = sim;
    await page.getByTestId('permission-explain-activityRecognition').waitFor({ timeout: WAIT_MS });
    await expect(page.getByTestId('system-prompt-activityRecognition').count()).resolves.toBe(0);
    await button(page, 'Devam et').click();
    await page.getByTestId('system-prompt-activityRecognition').getByText('İzin verme').click();

    // once refused, the prompt does not come back by itself
    await staysWithoutPrompt(page, 'permission-refused-activityRecognition');
    await page.getByText('Fiziksel aktivite izni verilmedi').waitFor();
    await page.getByText('"Tekrar dene" izin penceresini yeniden açar.').waitFor();

    // refused again from "Tekrar dene": the phone will not show it any more
    await button(page, 'Tekrar dene').click();
    await page.getByTestId('system-prompt-activityRecognition').getByText('İzin verme').click();
    await staysWithoutPrompt(page, 'permission-refused-activityRecognition');
    await page.getByText(/Telefonunuz bu izni artık sormuyor/).waitFor();

    // not a spinner through a return, the back key and a restart
    await page.getByTestId('leave-and-come-back').click();
    await page.getByTestId('back-key').click();
    await sim.reload();
    await staysWithoutPrompt(page, 'permission-refused-activityRecognition');
    await page.getByText(/Telefonunuz bu izni artık sormuyor/).waitFor();
    await leavingIsReachable(page, 'permission-refused-activityRecognition');

    // "Tekrar dene" opens the app's settings; back without it, the same page; granted, the pass
    await button(page, 'Tekrar dene').click();
    await page.getByTestId('system-prompt-appSettings').getByText('Geri dön').click();
    await staysWithoutPrompt(page, 'permission-refused-activityRecognition');
    await button(page, 'Tekrar dene').click();
    await page
      .getByTestId('system-prompt-appSettings')
      .getByText('Fiziksel aktiviteye izin ver')
      .click();
    await page.getByTestId('quiz-page').waitFor({ timeout: WAIT_MS });
    await recordArrives(sim);
  });
});

describe('a participant who refuses the health data', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await openParticipant({ healthAuthorization: 'ask' });
  });
  afterAll(async () => {
    await sim?.close();
  });

  it("refuses on Health Connect's screen, is not asked again, and grants it in Health Connect later", async () => {
    const { page } = sim;
    await page.getByTestId('permission-explain-health').waitFor({ timeout: WAIT_MS });
    await page.getByText('Health Connect sağlık verileri').waitFor();
    await expect(page.getByTestId('system-prompt-health').count()).resolves.toBe(0);
    await button(page, 'Devam et').click();
    await page.getByTestId('system-prompt-health').getByText('İzin verme').click();

    await staysWithoutPrompt(page, 'permission-refused-health');
    await page.getByText('Sağlık verilerine erişim verilmedi').waitFor();
    await page.getByTestId('leave-and-come-back').click();
    await staysWithoutPrompt(page, 'permission-refused-health');
    await leavingIsReachable(page, 'permission-refused-health');

    // "Tekrar dene" opens Health Connect's page of the app's permissions
    await button(page, 'Tekrar dene').click();
    await page.getByTestId('system-prompt-healthSettings').getByText('Tümüne izin ver').click();
    await page.getByTestId('quiz-page').waitFor({ timeout: WAIT_MS });
    await recordArrives(sim);
  });
});
