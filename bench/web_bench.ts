import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { firstDrawn, launchChromium, recordDrawing } from '../e2e/chromium';
import { startTestServerProcess } from '../server/test_server';
import { buildWeb, webBuildNeeded } from '../server/web_build';
import { SPLASH_DURATION_MS } from '../src/splash/splash_timing';
import { until } from '../src/test_support/until';

/**
 * `npm run bench:web`: the simulator's first load as a new participant meets it. Each run starts a
 * server process as `npm start` does (nothing compressed, cached or warmed up by an earlier
 * request) and a browser with an empty cache, opens the simulator and waits for the login screen
 * with its picture. It
 * prints the bytes that went over the wire, file by file, and two times beside their targets:
 * - the first screen: the app's first screen (the splash screen) drawn, from the navigation;
 * - the login screen: from the first screen until the login screen is drawn with its picture. The
 *   splash stays its fixed time in between; everything else of the way (the connectivity probe,
 *   the install check, the gate, the picture) has half a second.
 * It exits non-zero on a miss. Exports the app first when the export is missing or older than its
 * sources.
 */

const ROOT = resolve(__dirname, '..');
const DIST = join(ROOT, 'dist');
const JS_DIR = join(DIST, '_expo', 'static', 'js', 'web');
const RUNS = 3;
const FIRST_SCREEN_TARGET_MS = 1000;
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

/** Times in milliseconds from the start of the navigation. */
interface FirstLoad {
  fetched: Fetched[];
  firstScreen: number;
  animation: number;
  login: number;
}

/** A server started as `npm start` starts it, in a process of its own, serving the dist/ built above. */
async function coldServer(): Promise<{ base: string; stop(): Promise<void> }> {
  const server = await startTestServerProcess({
    onOutput: (text, fromStderr) => {
      if (fromStderr) process.stderr.write(text);
    },
  });
  return { base: server.base, stop: () => server.close() };
}

/** One first load from a server just started, in a browser just started. */
async function firstLoad(): Promise<FirstLoad> {
  const server = await coldServer();
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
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

    let firstScreen: number | null = null;
    await until(
      async () => (firstScreen = await firstDrawn(page, 'splash-screen')) !== null,
      'the splash screen',
      WAIT_MS,
    );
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
      firstScreen: firstScreen!,
      animation,
      login: Math.max(loginDrawn!, picturesDone),
    };
  } finally {
    await browser.close();
    await server.stop();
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

/** Prints the median and every run, and the target if there is one; false on a missed target. */
function report(label: string, figures: number[], target?: { ms: number; text?: string }): boolean {
  const met = target === undefined || median(figures) <= target.ms;
  const goal = target
    ? ` (target: <= ${target.ms} ms${target.text ?? ''}: ${met ? 'met' : 'NOT met'})`
    : '';
  console.log(
    `${label}: median ${Math.round(median(figures))} ms [${figures.map(Math.round).join(', ')}]${goal}`,
  );
  return met;
}

async function main(): Promise<void> {
  if (webBuildNeeded(ROOT)) await buildWeb(ROOT);
  bundles();
  const loads: FirstLoad[] = [];
  for (let i = 0; i < RUNS; i++) loads.push(await firstLoad());

  const [first] = loads;
  for (const f of [...first.fetched].sort((a, b) => b.bytes - a.bytes)) {
    console.log(`  ${kb(f.bytes).padStart(9)}  ${f.status} ${f.encoding || '-'}  ${f.path}`);
  }
  const total = (load: FirstLoad) => load.fetched.reduce((sum, f) => sum + f.bytes, 0);
  console.log(
    `first load: ${first.fetched.length} requests, ${kb(total(first))} transferred (runs: ${loads.map((l) => kb(total(l))).join(', ')})`,
  );
  const screenMet = report(
    'first screen (the splash screen drawn), from the navigation, cold server',
    loads.map((l) => l.firstScreen),
    { ms: FIRST_SCREEN_TARGET_MS },
  );
  report(
    'the splash animation drawn, from the navigation',
    loads.map((l) => l.animation),
  );
  const loginMet = report(
    'login screen with its picture, from the first screen, cold server',
    loads.map((l) => l.login - l.firstScreen),
    { ms: LOGIN_TARGET_MS, text: `: the splash's ${SPLASH_DURATION_MS} ms + 500 ms` },
  );
  report(
    'login screen with its picture, from the navigation',
    loads.map((l) => l.login),
  );
  if (!screenMet || !loginMet) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
