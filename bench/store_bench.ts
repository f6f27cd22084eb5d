import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import { createPushKeyGenerator } from '../server/push_keys';
import { HEAVY_INSTALLED_APPS, HEAVY_USED_APPS } from './heavy_phone';
import { startTestServerProcess, type TestServerProcess } from '../server/test_server';
import { randomToken } from '../server/tokens';
import { encodePath, openDatabase } from '../server/tree_store';
import {
  AppsCategory,
  DataModel,
  InfoAppUse,
  utcOffsetOf,
  type DataModelJson,
} from '../src/model/data_model';
import { CATEGORY_NAMES, UNDEFINED_CATEGORY } from '../src/model/record_schema';
import { engineTimeZoneName, toLocalDateTime } from '../src/platform/common/js_clock';

/**
 * `npm run bench:store`: the store under the app's writes, over loopback, from a cold start.
 *
 * - First write: the first PUT of a participant on a server just started (its own connection),
 *   as a participant meets it, on three servers started one after the other. Target: median ≤ 30 ms.
 * - Pace: right after it, with no warm-up, 256 participants, each writing a record every 4 s on
 *   average (random intervals). Printed as the p50 and p99 of the answer times. Target p99 ≤ 50 ms.
 * - Saturation against a floor, in interleaved pairs (a floor run, then a server run, each of
 *   BENCH_SECONDS): 64 participants writing back to back as the app does (a PUT of a new day's
 *   record under a key it made, then PUTs over it as the app resumes: one insert in five writes).
 *   The floor is a bare SQLite loop in this process with the server's settings, its batching (one
 *   transaction for the writes of one turn of the event loop) and the same participants and key
 *   pattern. The ratio of each pair is printed (min / median / max) as a record, not a target.
 * At the end every record written is read back and checked. Records are a heavy phone's (500
 * installed apps, about 70 KB of JSON). Exits non-zero on a missed target or a wrong read.
 *
 * BENCH_PORT (a free port), BENCH_SECONDS (10, each run of a pair), BENCH_PACED_SECONDS (30),
 * BENCH_ROUNDS (3 pairs).
 */

const PORT = Number(process.env.BENCH_PORT ?? 0);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PACED_SECONDS = Number(process.env.BENCH_PACED_SECONDS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SATURATION_PARTICIPANTS = 64;
const PACED_PARTICIPANTS = 256;
const PACE_MS = 4000;
/** writes over a day's record after the one that made it: one insert in five writes */
const RESUMES_PER_DAY = 4;
const FIRST_WRITE_TARGET_MS = 30;
/** servers started for a first write each (the median is the figure); the last one goes on */
const COLD_STARTS = 3;
const PACED_P99_TARGET_MS = 50;
/** Record versions made ahead per participant, so that making bodies costs the load nothing. */
const VERSIONS = 3;

const CATEGORIES = [...CATEGORY_NAMES, UNDEFINED_CATEGORY];
/** The records are saved today (the store's rules take no other day), a millisecond apart per version. */
const STARTED_MS = Date.now();

/** A heavy phone's daily record (about 70 KB): 500 installed apps, 160 of them used yesterday. */
function dailyRecord(participant: number, version: number): DataModelJson {
  const appsCategory = Array.from(
    { length: HEAVY_INSTALLED_APPS },
    (_, i) =>
      new AppsCategory(
        `Uygulama ${participant}-${i} Çalışma Ağı`,
        CATEGORIES[(i * 7 + participant) % CATEGORIES.length],
        `org.orvanta.uygulama${participant}.app${i}`,
      ),
  );
  const infoAppUse = Array.from(
    { length: HEAVY_USED_APPS },
    (_, i) =>
      new InfoAppUse(
        `orvanta${i}`,
        `0:${String((i * 13) % 60).padStart(2, '0')}:${String((i * 7 + version) % 60).padStart(2, '0')}.000000`,
        `org.paket${i}.orvanta${i}`,
      ),
  );
  const saveTime = toLocalDateTime((STARTED_MS + version) * 1000);
  return new DataModel({
    age: '29',
    stepsTotal: String(4000 + participant * 10 + version),
    bodyMassIndex: '23.4',
    energyBurned: '412.7',
    gender: participant % 2 ? 'Kadın' : 'Erkek',
    height: '1.74',
    phoneModel: 'Pixel 8',
    // a later pass of the same day, today: the store's rules take no other
    saveTime,
    weight: '70.8',
    infoAppUse,
    appsCategory,
    timeZone: engineTimeZoneName() ?? 'null',
    utcOffset: utcOffsetOf(saveTime),
  }).toJson();
}

/** The keys a participant writes under, as the app makes them: a new day's key after every few resumes. */
class KeyPattern {
  private key = '';
  private writes = 0;
  constructor(private readonly nextKey: () => string) {}
  next(): { key: string; version: number } {
    if (this.writes % (RESUMES_PER_DAY + 1) === 0) this.key = this.nextKey();
    return { key: this.key, version: this.writes++ % VERSIONS };
  }
}

class Participant {
  readonly uid: string;
  readonly bodies: string[];
  readonly pattern: KeyPattern;
  auth = '';
  constructor(
    readonly index: number,
    nextKey: () => string,
  ) {
    this.uid = `benchParticipant${String(index).padStart(4, '0')}`;
    this.bodies = Array.from({ length: VERSIONS }, (_, v) => JSON.stringify(dailyRecord(index, v)));
    this.pattern = new KeyPattern(nextKey);
  }
}

/** The last version written to each record, to check the reads at the end against. */
const written = new Map<string, { participant: Participant; version: number }>();

/**
 * Connections of one run: each run has its own, closed after it, and an idle connection is
 * closed after 2 s, before the server closes it (5 s), so that no request goes out on a
 * connection the server is closing.
 */
let agent = new Agent({ keepAlive: true, timeout: 2000 });

function send(
  method: string,
  url: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined) req.setHeader('Content-Type', 'text/plain; charset=utf-8');
    req.end(body);
  });
}

async function put(base: string, p: Participant): Promise<{ ms: number; ok: boolean }> {
  const { key, version } = p.pattern.next();
  const path = `Data/${p.uid}/dailyData/${key}`;
  const started = performance.now();
  // as the app sends it, and reads the answer
  const res = await send('PUT', `${base}/${path}.json?auth=${p.auth}`, p.bodies[version]);
  const ms = performance.now() - started;
  if (res.status === 200) written.set(path, { participant: p, version });
  return { ms, ok: res.status === 200 };
}

/** Runs `fn` with connections of its own. */
async function withConnections<T>(fn: () => Promise<T>): Promise<T> {
  agent = new Agent({ keepAlive: true, timeout: 2000 });
  try {
    return await fn();
  } finally {
    agent.destroy();
  }
}

interface Run {
  latencies: number[];
  seconds: number;
  errors: number;
}

/** Every participant writes back to back until `seconds` are over. */
async function saturation(base: string, people: Participant[], seconds: number): Promise<Run> {
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    people.map(async (p) => {
      while (performance.now() < deadline) {
        const { ms, ok } = await put(base, p);
        latencies.push(ms);
        if (!ok) errors++;
      }
    }),
  );
  return { latencies, seconds: (performance.now() - started) / 1000, errors };
}

/** Every participant writes at random intervals of `PACE_MS` on average (a Poisson process). */
async function paced(base: string, people: Participant[], seconds: number): Promise<Run> {
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const pause = (): Promise<void> =>
    new Promise((resolve) =>
      setTimeout(
        resolve,
        Math.min(-Math.log(1 - Math.random()) * PACE_MS, deadline - performance.now()),
      ),
    );
  await Promise.all(
    people.map(async (p) => {
      for (await pause(); performance.now() < deadline; await pause()) {
        const { ms, ok } = await put(base, p);
        latencies.push(ms);
        if (!ok) errors++;
      }
    }),
  );
  return { latencies, seconds: (performance.now() - started) / 1000, errors };
}

/**
 * The floor: the participants writing back to back with the same keys, each write one row (its
 * JSON text) in the transaction of the writes queued in the same turn of the event loop, as the
 * server batches them, for `seconds`.
 */
async function floor(
  dir: string,
  people: Participant[],
  seconds: number,
): Promise<{ writes: number; seconds: number }> {
  const db = openDatabase(join(dir, 'floor.sqlite'));
  const upsert = db.prepare(
    'INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  );
  let queue: { path: string; text: string; done: () => void }[] = [];
  const commit = db.transaction((batch: typeof queue) => {
    for (const w of batch) upsert.run(w.path, w.text);
  });
  const flush = (): void => {
    const batch = queue;
    queue = [];
    commit(batch);
    for (const w of batch) w.done();
  };
  const write = (path: string, text: string): Promise<void> =>
    new Promise((done) => {
      queue.push({ path, text, done });
      if (queue.length === 1) setImmediate(flush);
    });
  const nextKey = createPushKeyGenerator();
  let writes = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    people.map(async (p) => {
      const pattern = new KeyPattern(nextKey);
      while (performance.now() < deadline) {
        const { key, version } = pattern.next();
        await write(encodePath(['Data', p.uid, 'dailyData', key]), p.bodies[version]);
        writes++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  db.close();
  return { writes, seconds: elapsed };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;
const rate = (v: number): string => `${v.toFixed(1)}/s`;
const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');

function filesSize(dir: string, prefix: string): number {
  return readdirSync(dir)
    .filter((f) => f.startsWith(prefix))
    .reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

/** Reads every record written back and compares it with the last version written to it. */
async function checkAll(base: string, secret: string): Promise<{ checked: number; wrong: number }> {
  let wrong = 0;
  const entries = [...written];
  for (let i = 0; i < entries.length; i += 32) {
    await Promise.all(
      entries.slice(i, i + 32).map(async ([path, { participant, version }]) => {
        const res = await send('GET', `${base}/${path}.json?auth=${secret}`);
        const stored = JSON.parse(res.text) as unknown;
        if (!isDeepStrictEqual(stored, JSON.parse(participant.bodies[version]))) wrong++;
      }),
    );
  }
  return { checked: entries.length, wrong };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const dataDir = join(dir, 'server');
  const secret = randomToken();
  const tokenKey = randomToken();
  let server: TestServerProcess | undefined;
  try {
    const nextKey = createPushKeyGenerator();
    const people = Array.from(
      { length: PACED_PARTICIPANTS },
      (_, i) => new Participant(i, nextKey),
    );
    const busy = people.slice(0, SATURATION_PARTICIPANTS);
    const size = Buffer.byteLength(people[0].bodies[0]);

    const start = (kept: boolean): Promise<TestServerProcess> =>
      startTestServerProcess({
        port: PORT,
        dataDir: kept ? dataDir : undefined,
        dbSecret: secret,
        tokenKey,
        onOutput: (text, fromStderr) => {
          if (fromStderr) process.stderr.write(text);
        },
      });
    // The first write on each of a few servers just started; the last one goes on.
    const firsts: number[] = [];
    let errors = 0;
    for (let i = 0; i < COLD_STARTS; i++) {
      const kept = i === COLD_STARTS - 1;
      written.clear();
      server = await start(kept);
      const p = people[i];
      p.auth = server.idToken(p.uid);
      const first = await withConnections(() => put(server!.base, p));
      firsts.push(first.ms);
      if (!first.ok) errors++;
      if (!kept) {
        await server.close();
        server = undefined;
      }
    }
    firsts.sort((a, b) => a - b);
    const firstMs = firsts[Math.floor(firsts.length / 2)];
    server = server!;
    for (const p of people) p.auth = server.idToken(p.uid);
    const base = server.base;
    console.log(
      `store bench: heavy-phone daily records of ${(size / 1024).toFixed(1)} KB written with PUT, from a cold start: a first write, then ${PACED_PARTICIPANTS} participants at one write per ${PACE_MS / 1000} s on average (${PACED_SECONDS} s), then ${ROUNDS} interleaved pairs of the floor and the server with ${SATURATION_PARTICIPANTS} participants back to back (${SECONDS} s each)`,
    );

    const pace = await withConnections(() => paced(base, people, PACED_SECONDS));
    errors += pace.errors;
    const sortedPace = [...pace.latencies].sort((a, b) => a - b);
    const p99 = percentile(sortedPace, 99);

    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const f = await floor(dir, busy, SECONDS);
      const s = await withConnections(() => saturation(base, busy, SECONDS));
      errors += s.errors;
      const sorted = [...s.latencies].sort((a, b) => a - b);
      const ratio = s.latencies.length / s.seconds / (f.writes / f.seconds);
      ratios.push(ratio);
      console.log(
        `pair ${round}: floor ${rate(f.writes / f.seconds)} records; server ${rate(s.latencies.length / s.seconds)} requests (p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}): ratio ${ratio.toFixed(2)}`,
      );
    }
    ratios.sort((a, b) => a - b);

    const check = await withConnections(() => checkAll(base, secret));
    await server.close();
    server = undefined;

    console.log(
      `first write: on ${COLD_STARTS} servers just started ${firsts.map(ms).join(', ')}: median ${ms(firstMs)} (target <= ${FIRST_WRITE_TARGET_MS} ms: ${met(firstMs <= FIRST_WRITE_TARGET_MS)})`,
    );
    console.log(
      `paced:       ${pace.latencies.length} requests, ${rate(pace.latencies.length / pace.seconds)}, no warm-up: p50 ${ms(percentile(sortedPace, 50))}, p99 ${ms(p99)} (target p99 <= ${PACED_P99_TARGET_MS} ms: ${met(p99 <= PACED_P99_TARGET_MS)})`,
    );
    console.log(
      `saturation:  server / floor per pair: min ${ratios[0].toFixed(2)}, median ${ratios[Math.floor(ratios.length / 2)].toFixed(2)}, max ${ratios[ratios.length - 1].toFixed(2)} (a record, no target)`,
    );
    const bytes = filesSize(dataDir, 'orvanta.sqlite');
    console.log(
      `database:    ${(bytes / 2 ** 20).toFixed(1)} MB for ${written.size} records (${(bytes / written.size / 1024).toFixed(1)} KB each, ${(size / 1024).toFixed(1)} KB of JSON)`,
    );
    console.log(
      `read back:   ${check.checked} records, ${check.wrong} different from their last write; ${errors} failed requests`,
    );
    if (
      errors > 0 ||
      check.wrong > 0 ||
      firstMs > FIRST_WRITE_TARGET_MS ||
      !(p99 <= PACED_P99_TARGET_MS)
    )
      process.exitCode = 1;
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
