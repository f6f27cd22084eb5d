import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateStore } from '../export/generate';
import { startTestServerProcess, type TestServerProcess } from '../server/test_server';
import { randomToken } from '../server/tokens';

/**
 * `npm run bench:admin`: the study dashboard over a store of 1,000 participants, and what it does
 * to the other requests.
 *
 * The store is filled by the data generator (about 35 records a participant, 4 KB each). Then,
 * while a client asks for /healthz back to back, the dashboard is viewed: the first view (which
 * brings the summaries up to date with everything written), every page of the participant list,
 * participants' own pages, and views four at a time; then again after a restart of the server.
 * Printed: the views' times, and the longest a /healthz waited meanwhile, against the target.
 *
 * BENCH_PORT (a free port), BENCH_PARTICIPANTS (1000), BENCH_DAYS (50).
 */

const PORT = Number(process.env.BENCH_PORT ?? 0);
const PARTICIPANTS = Number(process.env.BENCH_PARTICIPANTS ?? 1000);
const DAYS = Number(process.env.BENCH_DAYS ?? 50);
/** The longest a request may wait behind a dashboard view. */
const TARGET_MS = 100;
const PARTICIPANT_PAGES = 40;
const CONCURRENT_VIEWS = 4;

function send(
  agent: Agent,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          headers: res.headers,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Asks for /healthz back to back on a connection of its own until stopped; the answer times. */
function healthChecks(base: string): { stop: () => Promise<number[]> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const res = await send(agent, 'GET', `${base}/healthz`);
      times.push(performance.now() - started);
      if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      agent.destroy();
      return times;
    },
  };
}

async function signIn(agent: Agent, base: string, secret: string): Promise<string> {
  const res = await send(
    agent,
    'POST',
    `${base}/__admin`,
    { 'Content-Type': 'application/x-www-form-urlencoded' },
    new URLSearchParams({ secret }).toString(),
  );
  const setCookie = res.headers['set-cookie'] as string[] | undefined;
  if (res.status !== 303 || !setCookie) throw new Error(`signing in answered ${res.status}`);
  return setCookie[0].split(';')[0];
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;
const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Round {
  first: number;
  views: number[];
  health: number[];
}

/** The views of one round, with /healthz asked meanwhile. */
async function round(base: string, secret: string): Promise<Round> {
  const agent = new Agent({ keepAlive: true });
  try {
    const cookie = await signIn(agent, base, secret);
    const view = async (path: string): Promise<{ ms: number; text: string }> => {
      const started = performance.now();
      const res = await send(agent, 'GET', `${base}${path}`, { cookie });
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
      return { ms: performance.now() - started, text: res.text };
    };
    const health = healthChecks(base);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const first = await view('/__admin');
    const pages = Number(/page 1 of (\d+)/.exec(first.text)?.[1] ?? 1);
    const uids = [...first.text.matchAll(/\?uid=([^"&]+)"/g)].map((m) => m[1]);
    const views: number[] = [];
    for (let p = 1; p <= pages; p++) views.push((await view(`/__admin?page=${p}`)).ms);
    for (const uid of uids.slice(0, PARTICIPANT_PAGES))
      views.push((await view(`/__admin?uid=${uid}`)).ms);
    for (let p = 1; p <= pages; p += CONCURRENT_VIEWS) {
      const batch = Array.from({ length: CONCURRENT_VIEWS }, (_, i) =>
        view(`/__admin?page=${1 + ((p + i - 1) % pages)}`),
      );
      for (const v of await Promise.all(batch)) views.push(v.ms);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { first: first.ms, views, health: await health.stop() };
  } finally {
    agent.destroy();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const settings = {
    port: PORT,
    dataDir: join(dir, 'server'),
    tokenKey: randomToken(),
    dbSecret: randomToken(),
    onOutput: (text: string, fromStderr: boolean) => {
      if (fromStderr) process.stderr.write(text);
    },
  };
  const secret = settings.dbSecret;
  let server: TestServerProcess | undefined;
  const start = (): Promise<TestServerProcess> => startTestServerProcess(settings);
  const stop = async (): Promise<void> => {
    await server!.close();
    server = undefined;
  };
  try {
    server = await start();
    const filling = performance.now();
    const filled = await generateStore({
      store: server.base,
      secret,
      participants: PARTICIPANTS,
      days: DAYS,
      malformed: 0.002,
    });
    console.log(
      `admin bench: ${filled.participants} participants, ${filled.records} daily records, ${(filled.bytes / 2 ** 20).toFixed(0)} MB written in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
    );

    const rounds: [string, Round][] = [['after the writes', await round(server.base, secret)]];
    await stop();
    server = await start();
    rounds.push(['after a restart', await round(server.base, secret)]);
    await stop();

    let worst = 0;
    for (const [name, r] of rounds) {
      const longest = Math.max(...r.health);
      worst = Math.max(worst, longest);
      console.log(
        `${name}: first view ${ms(r.first)}; ${r.views.length} more views p50 ${ms(percentile(r.views, 50))}, max ${ms(Math.max(...r.views))}; /healthz meanwhile ${r.health.length} times, p99 ${ms(percentile(r.health, 99))}, longest ${ms(longest)}`,
      );
    }
    const ok = worst <= TARGET_MS;
    console.log(
      `longest wait of /healthz behind dashboard views: ${ms(worst)} (target <= ${TARGET_MS} ms: ${met(ok)})`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
