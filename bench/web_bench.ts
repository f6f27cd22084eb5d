import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { firstDrawn, launchChromium, recordDrawing } from '../e2e/chromium';
import { buildWeb, webBuildNeeded } from '../server/web_build';
import { startTestServer } from '../server/test_server';
import { SPLASH_DURATION_MS } from '../src/splash/splash_timing';
import { until } from '../src/test_support/until';

/**
 * `npm run bench:web`: the simulator's first load as a new participant meets it. Each run starts a
 * server of its own (nothing compressed or cached from an earlier request) and a browser profile
 * with an empty cache, opens the simulator and waits for the login screen with its picture. It
 * prints the bytes that went over the wire, file by file, when the first screen was drawn and when
 * the login screen was complete, each beside its target, and exits non-zero on a miss. Exports the
 * app first when the export is missing or older than its sources.
 */

const ROOT = resolve(__dirname, '..');
const DIST = join(ROOT, 'dist');
const JS_DIR = join(DIST, '_expo', 'static', 'js', 'web');
const RUNS = 3;
/** the first screen: the animated splash, its animation drawn */
const FIRST_SCREEN_TARGET_MS = 1000;
/** the login screen, its picture drawn: the splash's own time and half a second for the rest */
const LOGIN_TARGET_MS = SPLASH_DURATION_MS + 500;
/** how long the page is watched after the login screen for anything it still fetches */
const SETTLE_MS = 1500;
const WAIT_MS = 60_000;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Fetched {
  path: string;
  status: number;
  encoding: string;
  /** body and headers as received */
  bytes: number;
}

interface FirstLoad {
  fetched: Fetched[];
  firstScreenMs: number;
  loginMs: number;
}

/** One first load on a fresh server in a fresh browser profile, at a screen of `scale` pixels per point. */
async function firstLoad(browser: Browser, scale: number): Promise<FirstLoad> {
  const server = await startTestServer();
  const context = await browser.newContext({
    viewport: { width: 1200, height: 900 },
    deviceScaleFactor: scale,
  });
  try {
    await recordDrawing(context);
    await context.addInitScript(() => {
      // plain code only (see recordDrawing): when the splash animation's first frame is in the page
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="splash-animation"] svg')) return;
        (window as unknown as { orvantaAnimationDrawn?: number }).orvantaAnimationDrawn =
          performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const pending: Promise<Fetched>[] = [];
    page.on('requestfinished', (request) => {
      pending.push(
        Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => ({
          path: new URL(request.url()).pathname,
          status: response?.status() ?? 0,
          encoding: response?.headers()['content-encoding'] ?? '',
          bytes: sizes.responseBodySize + sizes.responseHeadersSize,
        })),
      );
    });
    await page.goto(`${server.base}/`);

    let loginDrawn: number | null = null;
    await until(
      async () => (loginDrawn = await firstDrawn(page, 'login-screen')) !== null,
      'the login screen',
      WAIT_MS,
    );
    // complete once every picture on it has arrived and been decoded
    let picturesDone = 0;
    await until(
      async () => {
        const done = await page.evaluate(() => {
          const images = Array.from(
            document.querySelectorAll<HTMLImageElement>('[data-testid="login-screen"] img'),
          );
          if (images.length === 0 || images.some((img) => !img.complete || !img.naturalWidth))
            return null;
          const ends = performance
            .getEntriesByType('resource')
            .filter((e) => images.some((img) => img.currentSrc === e.name))
            .map((e) => (e as PerformanceResourceTiming).responseEnd);
          return Math.max(0, ...ends);
        });
        if (done === null) return false;
        picturesDone = done;
        return true;
      },
      'the pictures of the login screen',
      WAIT_MS,
    );
    const animation = await page.evaluate(
      () => (window as unknown as { orvantaAnimationDrawn?: number }).orvantaAnimationDrawn ?? null,
    );
    if (animation === null) throw new Error('the splash animation was never drawn');
    await page.waitForTimeout(SETTLE_MS);
    return {
      fetched: await Promise.all(pending),
      firstScreenMs: animation,
      loginMs: Math.max(loginDrawn!, picturesDone),
    };
  } finally {
    await context.close();
    await server.close();
  }
}

/** The scripts the page names, and those loaded when needed (such as the animation player). */
function bundles(): void {
  const page = readFileSync(join(DIST, 'index.html'), 'utf8');
  const named = new Set(
    [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => join(DIST, m[1])),
  );
  const all = readdirSync(JS_DIR)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(JS_DIR, f));
  for (const file of all) {
    const kind = named.has(file) ? 'named by the page' : 'loaded when needed';
    console.log(`script ${kind}: ${file.slice(JS_DIR.length + 1)} ${kb(statSync(file).size)}`);
  }
}

function report(label: string, figures: number[], target: number, targetText: string): boolean {
  const met = median(figures) <= target;
  console.log(
    `${label}: median ${Math.round(median(figures))} ms [${figures.map(Math.round).join(', ')}] (target: <= ${target} ms${targetText}: ${met ? 'met' : 'NOT met'})`,
  );
  return met;
}

async function main(): Promise<void> {
  if (webBuildNeeded(ROOT)) await buildWeb(ROOT);
  bundles();
  const browser = await launchChromium();
  try {
    const loads: FirstLoad[] = [];
    for (let i = 0; i < RUNS; i++) loads.push(await firstLoad(browser, 1));
    const sharp = await firstLoad(browser, 2);

    const [first] = loads;
    for (const f of [...first.fetched].sort((a, b) => b.bytes - a.bytes)) {
      console.log(`  ${kb(f.bytes).padStart(9)}  ${f.status} ${f.encoding || '-'}  ${f.path}`);
    }
    const total = (load: FirstLoad) => load.fetched.reduce((sum, f) => sum + f.bytes, 0);
    console.log(
      `first load, 1x screen: ${first.fetched.length} requests, ${kb(total(first))} transferred (runs: ${loads.map((l) => kb(total(l))).join(', ')})`,
    );
    console.log(
      `first load, 2x screen: ${sharp.fetched.length} requests, ${kb(total(sharp))} transferred`,
    );
    const screenMet = report(
      'first screen (the splash animation drawn), cold server',
      loads.map((l) => l.firstScreenMs),
      FIRST_SCREEN_TARGET_MS,
      '',
    );
    const loginMet = report(
      'login screen with its picture, cold server',
      loads.map((l) => l.loginMs),
      LOGIN_TARGET_MS,
      `, the splash's ${SPLASH_DURATION_MS} ms + 500 ms`,
    );
    if (!screenMet || !loginMet) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
