import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildWeb, webBuildNeeded } from '../server/web_build';

/**
 * `npm run bench:web`: the JavaScript of the web app, as a first load fetches it (the scripts
 * the page names) and as it is fetched later (the bundles loaded when needed, such as the
 * animation player), in bytes as exported and as sent compressed. Exports the app first when the
 * export is missing or older than its sources.
 */

const ROOT = resolve(__dirname, '..');
const DIST = join(ROOT, 'dist');
const JS_DIR = join(DIST, '_expo', 'static', 'js', 'web');

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

function sizes(files: string[]): { raw: number; gzip: number; br: number } {
  let raw = 0;
  let gzip = 0;
  let br = 0;
  for (const file of files) {
    const data = readFileSync(file);
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
    br += brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }).length;
  }
  return { raw, gzip, br };
}

async function main(): Promise<void> {
  if (webBuildNeeded(ROOT)) await buildWeb(ROOT);
  const page = readFileSync(join(DIST, 'index.html'), 'utf8');
  const named = new Set(
    [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => join(DIST, m[1])),
  );
  const all = readdirSync(JS_DIR)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(JS_DIR, f));
  const first = all.filter((f) => named.has(f));
  const later = all.filter((f) => !named.has(f));
  const lottie = later.filter((f) => /lottie/.test(f));
  const lottieInFirst = first.some((f) => readFileSync(f, 'utf8').includes('lottie-web'));

  const s = sizes(first);
  console.log(
    `first load: ${first.length} script(s), ${kb(s.raw)} (${kb(s.gzip)} gzip, ${kb(s.br)} brotli)`,
  );
  for (const file of later) {
    const l = sizes([file]);
    console.log(
      `loaded when needed: ${file.slice(JS_DIR.length + 1)} ${kb(l.raw)} (${kb(l.br)} brotli)`,
    );
  }
  const lottieBytes = lottie.reduce((sum, f) => sum + statSync(f).size, 0);
  const met = lottie.length > 0 && !lottieInFirst;
  const ownBuild = statSync(join(ROOT, 'node_modules/lottie-web/build/player/lottie.min.js')).size;
  console.log(
    `lottie-web: ${kb(lottieBytes)} as bundled (its own lottie.min.js: ${kb(ownBuild)}), ${met ? 'not in the first load' : 'IN the first load'} (target: the first load smaller by at least lottie-web's size: ${met ? 'met' : 'NOT met'})`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
