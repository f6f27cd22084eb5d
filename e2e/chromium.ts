import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * The browser of the end-to-end tests, the web benchmark and the asset script: the Chromium named
 * by CHROMIUM_PATH or found on PATH (never a downloaded one), and a record of what a page draws.
 */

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

/** Chromium without the background traffic of a browser profile (updates, first-run pages). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

type DrawnRecord = { orvantaFirstShown: Record<string, number> };

/**
 * Makes every page of the context note when each testID was first drawn (milliseconds on the
 * page's clock, from the start of its navigation), from the page's first script on.
 */
export async function recordDrawing(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // plain code only, and no named inner function (tsx would wrap it in a helper of its own):
    // the page has none of the helpers that the test build's tools add
    (window as unknown as DrawnRecord).orvantaFirstShown = {};
    new MutationObserver((changes) => {
      const shown = (window as unknown as DrawnRecord).orvantaFirstShown;
      for (let i = 0; i < changes.length; i++) {
        const added = changes[i].addedNodes;
        for (let j = 0; j < added.length; j++) {
          if (added[j].nodeType !== 1) continue;
          const node = added[j] as Element;
          const found = [node].concat(Array.from(node.querySelectorAll('[data-testid]')));
          for (let k = 0; k < found.length; k++) {
            const id = found[k].getAttribute('data-testid');
            if (id !== null && !(id in shown)) shown[id] = performance.now();
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** When an element with this testID was first drawn in the page (as `recordDrawing` notes), or null. */
export function firstDrawn(page: Page, testId: string): Promise<number | null> {
  return page.evaluate(
    (id) => (window as unknown as Partial<DrawnRecord>).orvantaFirstShown?.[id] ?? null,
    testId,
  );
}

/** Starts the page's record afresh: later drawings count as first ones. */
export async function forgetDrawing(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as DrawnRecord).orvantaFirstShown = {};
  });
}
