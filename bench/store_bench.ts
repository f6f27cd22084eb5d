import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import { createPushKeyGenerator } from '../server/push_keys';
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
 * `npm run bench:store`: the store under the app's writes, over loopback, against what its
 * storage can do at best.
 *
 * - The floor: a bare SQLite loop in this process writing one row per record (its JSON text), one
 *   commit per record, with the server's settings. It runs between the server runs, so both see
 *   the same machine.
 * - Saturation: 64 participants, each writing back to back as the app does (a PUT of a new day's
 *   record under a key it made, then PUTs over it as the app resumes). Printed as requests per
 *   second and as a ratio to the floor.
 * - Pace: 256 participants, each writing a record every 4 s on average (random intervals).
 *   Printed as the p50 and p99 of the answer times.
 * Every run starts after a warm-up, and at the end every record written is read back and checked.
 *
 * BENCH_PORT (a free port), BENCH_SECONDS (10, each saturation run), BENCH_PACED_SECONDS (30),
 * BENCH_ROUNDS (2, floor and saturation runs taking turns).
 */

const PORT = Number(process.env.BENCH_PORT ?? 0);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PACED_SECONDS = Number(process.env.BENCH_PACED_SECONDS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SATURATION_PARTICIPANTS = 64;
const PACED_PARTICIPANTS = 256;
const PACE_MS = 4000;
const RESUMES_PER_DAY = 5;
const WARM_UP_SECONDS = 3;
/** Record versions made ahead per participant, so that making bodies costs the load nothing. */
const VERSIONS = 3;

const CATEGORIES = [...CATEGORY_NAMES, UNDEFINED_CATEGORY];
/** The records are saved today (the store's rules take no other day), a millisecond apart per version. */
const STARTED_MS = Date.now();

/** A daily record of the size the app sends (about 100 KB): 450 installed apps, 520 usage rows. */
function dailyRecord(participant: number, version: number): DataModelJson {
  const appsCategory = Array.from(
    { length: 450 },
    (_, i) =>
      new AppsCategory(
        `Uygulama ${participant}-${i} Çalışma Ağı`,
        CATEGORIES[(i * 7 + participant) % CATEGORIES.length],
        `org.orvanta.uygulama${participant}.app${i}`,
      ),
  );
  const infoAppUse = Array.from(
    { length: 520 },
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

class Participant {
  readonly uid: string;
  readonly bodies: string[];
  auth = '';
  key = '';
  writes = 0;
  constructor(
    readonly index: number,
    private readonly nextKey: () => string,
  ) {
    this.uid = `benchParticipant${String(index).padStart(4, '0')}`;
    this.bodies = Array.from({ length: VERSIONS }, (_, v) => JSON.stringify(dailyRecord(index, v)));
  }
  /** The next write as the app makes it: a new day's key after every few resumes. */
  next(): { key: string; version: number } {
    if (this.writes % (RESUMES_PER_DAY + 1) === 0) this.key = this.nextKey();
    return { key: this.key, version: this.writes++ % VERSIONS };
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
  const { key, version } = p.next();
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

/** The floor: one row per record, its JSON text, one commit each, for `seconds`. */
function floor(
  dir: string,
  people: Participant[],
  seconds: number,
): { writes: number; seconds: number } {
  const db = openDatabase(join(dir, 'floor.sqlite'));
  const upsert = db.prepare(
    'INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  );
  const write = db.transaction((path: string, text: string) => upsert.run(path, text));
  const nextKey = createPushKeyGenerator();
  let writes = 0;
  let key = '';
  const started = performance.now();
  const deadline = started + seconds * 1000;
  while (performance.now() < deadline) {
    const p = people[writes % people.length];
    if (writes % (RESUMES_PER_DAY + 1) === 0) key = nextKey();
    write(encodePath(['Data', p.uid, 'dailyData', key]), p.bodies[writes % VERSIONS]);
    writes++;
  }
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
  let server: TestServerProcess | undefined;
  try {
    const nextKey = createPushKeyGenerator();
    const people = Array.from(
      { length: PACED_PARTICIPANTS },
      (_, i) => new Participant(i, nextKey),
    );
    const busy = people.slice(0, SATURATION_PARTICIPANTS);
    const size = Buffer.byteLength(people[0].bodies[0]);

    server = await startTestServerProcess({
      port: PORT,
      dataDir,
      dbSecret: secret,
      tokenKey: randomToken(),
      onOutput: (text, fromStderr) => {
        if (fromStderr) process.stderr.write(text);
      },
    });
    for (const p of people) p.auth = server.idToken(p.uid);
    const base = server.base;
    console.log(
      `store bench: daily records of ${(size / 1024).toFixed(1)} KB written with PUT; ${ROUNDS} rounds of the floor and ${SATURATION_PARTICIPANTS} participants back to back (${SECONDS} s each), then ${PACED_PARTICIPANTS} participants at one write per ${PACE_MS / 1000} s on average (${PACED_SECONDS} s)`,
    );

    await withConnections(() => saturation(base, busy, WARM_UP_SECONDS));
    floor(dir, busy, 1);

    let floorWrites = 0;
    let floorSeconds = 0;
    let serverWrites = 0;
    let serverSeconds = 0;
    let errors = 0;
    const saturated: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const f = floor(dir, busy, SECONDS);
      floorWrites += f.writes;
      floorSeconds += f.seconds;
      const s = await withConnections(() => saturation(base, busy, SECONDS));
      serverWrites += s.latencies.length;
      serverSeconds += s.seconds;
      errors += s.errors;
      saturated.push(...s.latencies);
      const sorted = [...s.latencies].sort((a, b) => a - b);
      console.log(
        `round ${round}: floor ${rate(f.writes / f.seconds)} records; server ${rate(s.latencies.length / s.seconds)} requests (p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))})`,
      );
    }
    const floorRate = floorWrites / floorSeconds;
    const serverRate = serverWrites / serverSeconds;
    const ratio = serverRate / floorRate;

    const pace = await withConnections(() => paced(base, people, PACED_SECONDS));
    errors += pace.errors;
    const sortedPace = [...pace.latencies].sort((a, b) => a - b);
    const p99 = percentile(sortedPace, 99);

    const check = await withConnections(() => checkAll(base, secret));
    await server.close();
    server = undefined;

    console.log(
      `saturation: ${rate(serverRate)} requests against a floor of ${rate(floorRate)} records: ratio ${ratio.toFixed(2)} (target >= 0.5: ${met(ratio >= 0.5)})`,
    );
    console.log(
      `paced:      ${pace.latencies.length} requests, ${rate(pace.latencies.length / pace.seconds)}: p50 ${ms(percentile(sortedPace, 50))}, p99 ${ms(p99)} (target p99 <= 50 ms: ${met(p99 <= 50)})`,
    );
    const bytes = filesSize(dataDir, 'orvanta.sqlite');
    console.log(
      `database:   ${(bytes / 2 ** 20).toFixed(1)} MB for ${written.size} records (${(bytes / written.size / 1024).toFixed(1)} KB each, ${(size / 1024).toFixed(1)} KB of JSON)`,
    );
    console.log(
      `read back:  ${check.checked} records, ${check.wrong} different from their last write; ${errors} failed requests`,
    );
    if (errors > 0 || check.wrong > 0) process.exitCode = 1;
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
