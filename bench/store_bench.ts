import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPushKeyGenerator } from '../server/push_keys';
import { spawnServer } from '../server/test_server';
import { firebaseIdToken, randomToken } from '../server/tokens';
import { encodePath, leafRows, openDatabase, type Json, type Row } from '../server/tree_store';
import {
  CATEGORY_NAMES,
  UNDEFINED_CATEGORY,
  type DailyRecordJson,
} from '../src/model/record_schema';

/**
 * Loopback load on the store: many participants at once, each doing the app's day (one POST of a
 * daily record of about 100 KB, then several PUTs over it), bounded in count and in time. Then the
 * same rows written straight into SQLite by a bare loop with the same layout and settings, and the
 * ratio of the two rates: how close the server comes to what its storage can do.
 *
 * BENCH_PARTICIPANTS (50), BENCH_PUTS (5 per participant), BENCH_SECONDS (30, the time bound).
 */

const PARTICIPANTS = Number(process.env.BENCH_PARTICIPANTS ?? 50);
const PUTS = Number(process.env.BENCH_PUTS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);

const CATEGORIES = [...CATEGORY_NAMES, UNDEFINED_CATEGORY];

function dailyRecord(participant: number, version: number): Json {
  const appsCategory = Array.from({ length: 450 }, (_, i) => ({
    appName: `Uygulama ${participant}-${i} Çalışma Ağı`,
    category: CATEGORIES[(i * 7 + participant) % CATEGORIES.length],
    packageName: `org.orvanta.uygulama${participant}.app${i}`,
  }));
  const infoAppUse = Array.from({ length: 520 }, (_, i) => ({
    appName: `orvanta${i}`,
    appUseTime: `0:${String((i * 13) % 60).padStart(2, '0')}:${String((i * 7 + version) % 60).padStart(2, '0')}.000000`,
    packageName: `org.paket${i}.orvanta${i}`,
  }));
  return {
    age: '29',
    stepsTotal: String(4000 + participant * 10 + version),
    body_mass_index: '23.4',
    energyBurned: '412.7',
    gender: participant % 2 ? 'Kadın' : 'Erkek',
    height: '1.74',
    phoneModel: 'Pixel 8',
    saveTime: `2024-05-0${1 + (version % 9)}T10:00:00.${String(version).padStart(3, '0')}`,
    weight: '70.8',
    infoAppUse,
    appsCategory,
  } satisfies DailyRecordJson;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

/** The server as `npm start` runs it, in a process of its own, so the load does not share its event loop. */
function launchServer(dataDir: string, tokenKey: string) {
  return spawnServer(
    { ORVANTA_DATA_DIR: dataDir, ORVANTA_TOKEN_KEY: tokenKey, ORVANTA_PROJECT_ID: 'orvanta-bench' },
    (text, fromStderr) => {
      if (fromStderr) process.stderr.write(text);
    },
  );
}

async function serverRun(
  dataDir: string,
): Promise<{ latencies: number[]; seconds: number; errors: number }> {
  const tokenKey = randomToken();
  const { child, base } = await launchServer(dataDir, tokenKey);
  const latencies: number[] = [];
  let errors = 0;
  const deadline = performance.now() + SECONDS * 1000;

  const timed = async (method: string, url: string, body: string): Promise<string | null> => {
    const started = performance.now();
    const res = await fetch(url, {
      method,
      body,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    });
    const text = await res.text();
    latencies.push(performance.now() - started);
    if (res.status !== 200) errors++;
    return res.status === 200 ? text : null;
  };

  const participant = async (p: number): Promise<void> => {
    const uid = `benchParticipant${String(p).padStart(4, '0')}`;
    const auth = firebaseIdToken(
      { uid, email: null, name: uid, googleId: uid },
      'orvanta-bench',
      tokenKey,
    );
    const created = await timed(
      'POST',
      `${base}/Data/${uid}/dailyData.json?auth=${auth}`,
      JSON.stringify(dailyRecord(p, 0)),
    );
    if (created === null) return;
    const key = created.slice(9, 29);
    for (let v = 1; v <= PUTS && performance.now() < deadline; v++) {
      await timed(
        'PUT',
        `${base}/Data/${uid}/dailyData/${key}.json?auth=${auth}`,
        JSON.stringify(dailyRecord(p, v)),
      );
    }
  };

  const started = performance.now();
  await Promise.all(Array.from({ length: PARTICIPANTS }, (_, p) => participant(p)));
  const seconds = (performance.now() - started) / 1000;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return { latencies, seconds, errors };
}

/** The same writes, one transaction each, straight into SQLite. */
function bareRun(dataDir: string, writes: number): { latencies: number[]; seconds: number } {
  const db = openDatabase(join(dataDir, 'bare.sqlite'));
  const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
  const clear = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
  const nextKey = createPushKeyGenerator();
  const latencies: number[] = [];
  const perDay = PUTS + 1;

  const jobs: Array<{ base: string; replace: boolean; rows: Row[] }> = [];
  for (let p = 0; jobs.length < writes; p++) {
    const segments = [
      'Data',
      `benchParticipant${String(p).padStart(4, '0')}`,
      'dailyData',
      nextKey(),
    ];
    for (let v = 0; v < perDay && jobs.length < writes; v++) {
      jobs.push({
        base: encodePath(segments),
        replace: v > 0,
        rows: leafRows(segments, dailyRecord(p, v)),
      });
    }
  }

  const started = performance.now();
  for (const job of jobs) {
    const t0 = performance.now();
    db.transaction(() => {
      if (job.replace) clear.run(job.base, job.base + '\x02');
      for (const [path, value] of job.rows) insert.run(path, value);
    })();
    latencies.push(performance.now() - t0);
  }
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return { latencies, seconds };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  try {
    const size = Buffer.byteLength(JSON.stringify(dailyRecord(0, 0)));
    console.log(
      `store bench: ${PARTICIPANTS} participants at once, each 1 POST + up to ${PUTS} PUTs of a ${(size / 1024).toFixed(1)} KB daily record (bound ${SECONDS} s)`,
    );
    const server = await serverRun(join(dir, 'server'));
    const count = server.latencies.length;
    const sortedServer = [...server.latencies].sort((a, b) => a - b);
    const serverRate = count / server.seconds;
    console.log(
      `server:      ${count} requests in ${server.seconds.toFixed(2)} s: ${serverRate.toFixed(1)} requests/s, p50 ${fmt(percentile(sortedServer, 50))}, p99 ${fmt(percentile(sortedServer, 99))}, ${server.errors} errors`,
    );

    const bare = bareRun(dir, count);
    const sortedBare = [...bare.latencies].sort((a, b) => a - b);
    const bareRate = bare.latencies.length / bare.seconds;
    console.log(
      `bare SQLite: ${bare.latencies.length} writes in ${bare.seconds.toFixed(2)} s: ${bareRate.toFixed(1)} writes/s, p50 ${fmt(percentile(sortedBare, 50))}, p99 ${fmt(percentile(sortedBare, 99))}`,
    );
    console.log(
      `ratio:       the server reaches ${((serverRate / bareRate) * 100).toFixed(1)}% of the bare SQLite write rate`,
    );
    if (server.errors > 0) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
