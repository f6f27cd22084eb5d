import { E2E_WAIT_MS, openParticipant, type Simulator } from './harness';

describe('a phone without a usable Health Connect', () => {
  let sim: Simulator;

  beforeAll(async () => {
    sim = await openParticipant({ healthStore: 'notInstalled', healthAuthorization: 'ask' });
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('shows the page that says so, opens the store page, and collects once it is installed', async () => {
    const { page } = sim;
    const unavailable = page.getByTestId('health-store-page');
    await unavailable.waitFor({ timeout: E2E_WAIT_MS });
    await page.getByText(/Health Connect uygulaması yüklü değil/).waitFor();
    expect(await unavailable.getByRole('button').allTextContents()).toEqual([
      'Yüklemek İçin Tıklayınız',
    ]);
    await expect(page.getByTestId('fetching-data-loading').count()).resolves.toBe(0);

    await page.getByTestId('health-store-open').click();
    await page.getByText('Mağaza sayfası: com.google.android.apps.healthdata').waitFor();

    // An update is due instead: the page says so after the next return to the app.
    await page.getByLabel('health-store: güncelleme gerekli').click();
    await page.getByText('Uygulamaya dön').click();
    await page.getByTestId('leave-and-come-back').click();
    await page.getByText(/güncellenmesi gerekiyor/).waitFor({ timeout: E2E_WAIT_MS });

    // Installed: back in the app, the page says what Health Connect will ask, its button asks for
    // access, then the pass runs.
    await page.getByLabel('health-store: yüklü', { exact: true }).click();
    await page.getByTestId('leave-and-come-back').click();
    await page.getByTestId('permission-explain-health').getByTestId('permission-open').click();
    await page.getByTestId('system-prompt-health').getByText('İzin ver', { exact: true }).click();
    await page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    await unavailable.waitFor({ state: 'detached' });
  });
});
