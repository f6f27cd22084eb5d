import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer } from '../server/test_server';
import type { SimState } from '../src/platform/sim/sim_phone';

/** Chromium from CHROMIUM_PATH or PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export interface Simulator {
  page: Page;
  browser: Browser;
  baseUrl: string;
  dataDir: string;
  dbSecret: string;
  /** opens the simulator again in the same browser storage (a reload of the tab) */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export const DB_SECRET = 'e2e-database-secret';

/** The Google id (and so the uid) of the simulated account Ayşe Kaya. */
export const AYSE = '104238857210984736521';

/** Polls `check` until it holds; fails with `what` once `ms` have passed. */
export async function until(
  check: () => Promise<boolean>,
  what: string,
  ms = 60000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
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
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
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
    { s: scenario, extra: storage },
  );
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
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
