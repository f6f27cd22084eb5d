import type { Locator } from 'playwright-core';
import { until } from '../src/test_support/until';
import { E2E_WAIT_MS, openSimulator, type Simulator } from './harness';

/** Waits until the locator matches exactly `count` elements. */
async function waitForCount(locator: Locator, count: number): Promise<void> {
  await until(async () => (await locator.count()) === count, `${count} of ${locator}`, E2E_WAIT_MS);
}

describe('push messages in the simulator', () => {
  let sim: Simulator;
  const browserConsole: string[] = [];

  beforeAll(async () => {
    sim = await openSimulator();
    sim.page.on('console', (m) => browserConsole.push(m.text()));
    // the login screen stays until someone signs in: the screen under every push below
    await sim.page.getByTestId('login-sign-in').waitFor({ timeout: E2E_WAIT_MS });
  });
  afterAll(async () => {
    await sim?.close();
  });

  const consoleLines = () => sim.page.getByTestId('console-lines');

  it('shows foreground pushes in the shade, one notification each; a tap dismisses one and closes the shade', async () => {
    const { page } = sim;
    await page.getByTestId('push-title').fill('Hatırlatma');
    await page.getByTestId('push-body').fill('Bugünkü verilerinizi kaydedin.');
    await page.getByTestId('push-foreground').click();
    await page.getByTestId('push-foreground').click();
    await page.getByLabel('Bildirimler: 2').click();

    const shade = page.getByTestId('notification-shade');
    const cards = shade.locator('[data-testid^="shade-notification-"][role="button"]');
    await waitForCount(cards, 2);
    const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(new Set(ids).size).toBe(2);
    await waitForCount(shade.getByText('Hatırlatma'), 2);
    await waitForCount(shade.getByText('Bugünkü verilerinizi kaydedin.'), 2);
    await waitForCount(shade.getByText(/· \d\d:\d\d/), 2);

    await cards.first().click();
    await shade.waitFor({ state: 'detached' });
    await page.getByLabel('Bildirimler: 1').click();
    await waitForCount(cards, 1);
    await page.getByTestId('shade-close').click();
  });

  it('prints the line of a background push', async () => {
    await sim.page.getByTestId('push-background').click();
    await consoleLines()
      .getByText(/^A bg message just showed up : {2}0:\d+%/)
      .waitFor();
    expect(browserConsole.some((l) => l.startsWith('A bg message just showed up :  0:'))).toBe(
      true,
    );
  });

  it('shows an opened push in a dialog over the current screen, closed by the back key', async () => {
    const { page } = sim;
    await page.getByTestId('push-opened').click();
    const dialog = page.getByTestId('opened-app-dialog');
    await dialog.getByText('Hatırlatma').waitFor();
    await dialog.getByText('Bugünkü verilerinizi kaydedin.').waitFor();
    expect(await page.getByTestId('login-sign-in').isVisible()).toBe(true);
    await consoleLines().getByText('A new onMessageOpenedApp event was published!').waitFor();
    await page.getByTestId('back-key').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('login-sign-in').isVisible()).toBe(true);
  });
});
