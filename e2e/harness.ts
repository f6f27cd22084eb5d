import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestServer } from '../server/test_server';
import type { SimState } from '../src/platform/sim/sim_phone';
import { allPermissionsGranted, dataScenario } from '../src/platform/sim/sim_scenarios';
import { until } from '../src/test_support/until';
import { firstDrawn, forgetDrawing, launchChromium, recordDrawing } from './chromium';

export interface Simulator {
  page: Page;
  browser: Browser;
  baseUrl: string;
  dataDir: string;
  dbSecret: string;
  /** opens the simulator again in the same browser storage (a reload of the tab) */
  reload(): Promise<void>;
  /**
   * Waits until an element with this testID has been drawn since the page was last loaded or
   * `forgetShown` was called, and gives when it was first drawn (milliseconds on the page's clock).
   * A screen that lasts a few seconds, such as the splash, is checked this way even after it has
   * gone, however busy the machine.
   */
  shown(testId: string): Promise<number>;
  /** Starts the record of drawn testIDs afresh, as before a restart of the app in the same page. */
  forgetShown(): Promise<void>;
  close(): Promise<void>;
}

export const DB_SECRET = 'e2e-database-secret';

/** The Google id (and so the uid) of the simulated account Ayşe Kaya. */
export const AYSE = '104238857210984736521';

/** How long an end-to-end wait may take before it fails: far beyond what a busy machine needs. */
export const E2E_WAIT_MS = 60_000;

/** A phone with every permission granted and the complete health data of today; `extra` on top. */
export function readyPhone(extra: Partial<SimState> = {}): Partial<SimState> {
  return { ...allPermissionsGranted(), ...dataScenario('complete', Date.now() * 1000), ...extra };
}

/**
 * A new participant joins: from the login screen, signs in as Ayşe Kaya and, unless `consent` is
 * 'open', accepts the consent; with 'open' it returns once the consent page shows.
 */
export async function joinStudy(
  sim: Simulator,
  { consent = 'accept' }: { consent?: 'accept' | 'open' } = {},
): Promise<void> {
  const { page } = sim;
  await page.getByTestId('login-sign-in').click({ timeout: E2E_WAIT_MS });
  await page.getByTestId(`google-account-${AYSE}`).click();
  await page.getByTestId('google-consent').getByText('İzin ver').click();
  await page.getByTestId('consent-page').waitFor({ timeout: E2E_WAIT_MS });
  if (consent === 'accept') await page.getByRole('button', { name: 'Kabul ediyorum' }).click();
}

/** The usual start: the simulator on the ready phone, a participant signed in who has consented. */
export async function openParticipant(
  extra: Partial<SimState> = {},
  storage: Record<string, string> = {},
): Promise<Simulator> {
  const sim = await openSimulator(readyPhone(extra), storage);
  await joinStudy(sim);
  return sim;
}

/**
 * Starts the backend on a free port with a fresh data directory and opens the simulator. `storage`
 * seeds the tab's storage as well (e.g. the phone's preferences under "orvanta.prefs.<key>").
 */
export async function openSimulator(
  scenario: Partial<SimState> = {},
  storage: Record<string, string> = {},
): Promise<Simulator> {
  if (!existsSync(join(__dirname, '..', 'dist', 'index.html'))) {
    throw new Error('The web app is not exported: run "npm run build:web" first');
  }
  const server = await startTestServer({ dbSecret: DB_SECRET });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  await context.addInitScript(
    ({ s, extra }) => {
      if (!window.sessionStorage.getItem('orvanta.e2e.seeded')) {
        window.localStorage.setItem('orvanta.sim.scenario', JSON.stringify(s));
        // plain code only: the test build's helpers do not exist in the page
        const keys = Object.keys(extra);
        for (let i = 0; i < keys.length; i++) {
          window.localStorage.setItem(keys[i], extra[keys[i]]);
        }
        window.sessionStorage.setItem('orvanta.e2e.seeded', '1');
      }
    },
    // Android pauses unused apps by default, and the app asks once to turn that off after the
    // first pass; tests that are not about that page start on a phone where it is off.
    { s: { pauseWhenUnused: false, ...scenario }, extra: storage },
  );
  await recordDrawing(context);
  const page = await context.newPage();
  const baseUrl = server.base;
  await page.goto(`${baseUrl}/`);
  return {
    page,
    browser,
    baseUrl,
    dataDir: server.dataDir,
    dbSecret: DB_SECRET,
    reload: async () => {
      await page.reload();
    },
    shown: async (testId) => {
      let at: number | null = null;
      await until(async () => (at = await firstDrawn(page, testId)) !== null, testId, E2E_WAIT_MS);
      return at!;
    },
    forgetShown: () => forgetDrawing(page),
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
