import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { makeParticipant } from '../export/generate';
import { startTestServerProcess, type TestServerProcess } from '../server/test_server';
import { seededRandom } from '../src/platform/sim/seeded_random';
import { HEAVY_INSTALLED_APPS } from './heavy_phone';

/**
 * `npm run bench:export`: the export as a researcher runs it (`export/main.ts` in a Node process of
 * its own, timed from its start to its exit), on generated stores of two record sizes: the
 * simulator's typical phone (about 23 installed apps, 3 KB a record) and a heavy phone (500
 * installed apps, about 66 KB a record).
 *
 * For each size, on servers of their own (each in a process of its own, so that its memory is
 * measured alone):
 * - participants: P participants × D days, then 5P × D (about 100,000 participant-days with the
 *   defaults): participant-days per second at 5P (min / median / max of the runs; the target is on
 *   the median) and the export's peak RSS at P and at 5P (medians of the runs);
 * - history: P/5 participants × D days, then P/5 × 5D days on another server: the export's peak RSS
 *   at both.
 * Targets: ≥ 2,000 participant-days/s with heavy records, ≥ 10,000/s with typical ones, and a peak
 * RSS at 5× (participants, history) within +10 % of the one at 1×. Exits non-zero on a miss.
 *
 * Options: --participants <P> (1000), --days <D> (32), --runs <n> (3), --sizes typical,heavy,
 * --workers <n> (the export's default), --parquet (also write Parquet), --fillers <n> (4
 * generator processes filling a store at once).
 */

const ROOT = resolve(__dirname, '..');
const MEMORY_GROWTH = 0.1;

interface Size {
  name: 'typical' | 'heavy';
  installedApps: number | undefined;
  /** participant-days per second at 5P */
  target: number;
}
const SIZES: Size[] = [
  { name: 'typical', installedApps: undefined, target: 10_000 },
  { name: 'heavy', installedApps: HEAVY_INSTALLED_APPS, target: 2_000 },
];

interface ExportRun {
  participants: number;
  participantDays: number;
  wallMs: number;
  peakRssBytes: number;
  serverPeakRss: number | null;
  workers: number;
}

/** A process's resident memory now, from /proc (null where there is none). */
function rssOf(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function run(args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((done, fail) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', ...args],
      { cwd: ROOT, env: { ...process.env, ...env }, maxBuffer: 64 * 2 ** 20 },
      (error, stdout, stderr) =>
        error ? fail(new Error(`${args[0]} failed: ${stderr.trim()}`)) : done(stdout),
    ),
  );
}

/** Adds `participants` generated participants to the store, from `fillers` processes at once. */
async function fill(
  server: TestServerProcess,
  participants: number,
  days: number,
  size: Size,
  seed: number,
  fillers: number,
): Promise<number> {
  const started = performance.now();
  const shares = Array.from(
    { length: fillers },
    (_, k) =>
      Math.floor(((k + 1) * participants) / fillers) - Math.floor((k * participants) / fillers),
  ).filter((n) => n > 0);
  await Promise.all(
    shares.map((n, k) =>
      run(
        [
          'export/generate.ts',
          '--store',
          server.base,
          '--participants',
          String(n),
          '--days',
          String(days),
          '--seed',
          String(seed * 1000 + k + 1),
          ...(size.installedApps ? ['--installed-apps', String(size.installedApps)] : []),
        ],
        { ORVANTA_EXPORT_AUTH: server.secret },
      ),
    ),
  );
  return (performance.now() - started) / 1000;
}

/** One export of the whole store, as the command a researcher runs, timed from start to exit. */
async function exportOnce(
  server: TestServerProcess,
  parquet: boolean,
  workers: string | undefined,
): Promise<ExportRun> {
  const out = mkdtempSync(join(tmpdir(), 'orvanta-export-bench-out-'));
  const statsFile = join(out, 'stats.json');
  let serverPeak = rssOf(server.child.pid!);
  const sampler = setInterval(() => {
    const rss = rssOf(server.child.pid!);
    if (rss !== null && (serverPeak === null || rss > serverPeak)) serverPeak = rss;
  }, 100);
  const started = performance.now();
  try {
    await run(
      [
        'export/main.ts',
        '--store',
        server.base,
        '--out',
        out,
        '--stats-json',
        statsFile,
        ...(parquet ? ['--format', 'parquet'] : []),
        ...(workers ? ['--workers', workers] : []),
      ],
      { ORVANTA_EXPORT_AUTH: server.secret },
    );
    const wallMs = performance.now() - started;
    const stats = JSON.parse(readFileSync(statsFile, 'utf8')) as Omit<
      ExportRun,
      'wallMs' | 'serverPeakRss'
    >;
    return { ...stats, wallMs, serverPeakRss: serverPeak };
  } finally {
    clearInterval(sampler);
    rmSync(out, { recursive: true, force: true });
  }
}

const mb = (bytes: number | null): string =>
  bytes === null ? '–' : `${(bytes / 2 ** 20).toFixed(0)} MB`;
const n = (v: number): string => Math.round(v).toLocaleString('en-US');
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const perSecond = (r: ExportRun): number => r.participantDays / (r.wallMs / 1000);

/** The average JSON size of a generated daily record of this size. */
function recordBytes(size: Size, days: number): number {
  const random = seededRandom(7);
  let bytes = 0;
  let records = 0;
  for (let i = 0; i < 20; i++) {
    const p = makeParticipant(i, { days, installedApps: size.installedApps }, random);
    for (const record of Object.values(p.value.dailyData)) {
      bytes += Buffer.byteLength(JSON.stringify(record));
      records++;
    }
  }
  return bytes / Math.max(records, 1);
}

interface Point {
  label: string;
  runs: ExportRun[];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      participants: { type: 'string' },
      days: { type: 'string' },
      runs: { type: 'string' },
      sizes: { type: 'string' },
      workers: { type: 'string' },
      parquet: { type: 'boolean' },
      fillers: { type: 'string' },
    },
  });
  const participants = Number(values.participants ?? 1000);
  const days = Number(values.days ?? 32);
  const runs = Number(values.runs ?? 3);
  const fillers = Number(values.fillers ?? 4);
  if (![participants, days, runs, fillers].every((v) => Number.isInteger(v) && v > 0))
    throw new Error('--participants, --days, --runs and --fillers must be whole numbers above 0');
  const names = (values.sizes ?? 'typical,heavy').split(',');
  const sizes = SIZES.filter((s) => names.includes(s.name));
  if (sizes.length !== names.length) throw new Error('--sizes takes typical and heavy');
  const parquet = values.parquet === true;
  const few = Math.max(1, Math.round(participants / 5));
  console.log(
    `Export${parquet ? ' (CSV and Parquet)' : ' (CSV)'}, each figure from ${runs} runs of the command, timed from its start to its exit`,
  );

  const misses: string[] = [];
  const check = (ok: boolean, what: string): string => {
    if (!ok) misses.push(what);
    return ok ? 'met' : 'NOT met';
  };
  let seed = 1;
  for (const size of sizes) {
    const points: Point[] = [];
    const measure = async (
      server: TestServerProcess,
      label: string,
      filled: number,
    ): Promise<Point> => {
      process.stdout.write(`  ${size.name}, ${label}: filled in ${filled.toFixed(0)} s; exporting`);
      const point: Point = { label, runs: [] };
      for (let i = 0; i < runs; i++) {
        point.runs.push(await exportOnce(server, parquet, values.workers));
        process.stdout.write('.');
      }
      process.stdout.write('\n');
      points.push(point);
      return point;
    };
    const withServer = async (fn: (server: TestServerProcess) => Promise<void>): Promise<void> => {
      const server = await startTestServerProcess({
        dbSecret: randomBytes(20).toString('hex'),
        onOutput: (text, fromStderr) => {
          if (fromStderr) process.stderr.write(text);
        },
      });
      try {
        await fn(server);
      } finally {
        await server.close();
      }
    };

    let one!: Point;
    let five!: Point;
    let shortHistory!: Point;
    let longHistory!: Point;
    await withServer(async (server) => {
      one = await measure(
        server,
        `${n(participants)} participants × ${days} days`,
        await fill(server, participants, days, size, seed++, fillers),
      );
      five = await measure(
        server,
        `${n(5 * participants)} participants × ${days} days`,
        await fill(server, 4 * participants, days, size, seed++, fillers),
      );
    });
    await withServer(async (server) => {
      shortHistory = await measure(
        server,
        `${n(few)} participants × ${days} days`,
        await fill(server, few, days, size, seed++, fillers),
      );
    });
    await withServer(async (server) => {
      longHistory = await measure(
        server,
        `${n(few)} participants × ${5 * days} days`,
        await fill(server, few, 5 * days, size, seed++, fillers),
      );
    });

    const header = [
      'store',
      'participant-days',
      'workers',
      'participant-days/s (min / median / max)',
      'export peak RSS (median)',
      'server peak RSS',
    ];
    const table = points.map(({ label, runs: rs }) => {
      const rates = rs.map(perSecond).sort((a, b) => a - b);
      return [
        label,
        n(rs[0].participantDays),
        String(rs[0].workers),
        rates.map(n).join(' / '),
        mb(median(rs.map((r) => r.peakRssBytes))),
        mb(Math.max(...rs.map((r) => r.serverPeakRss ?? 0)) || null),
      ];
    });
    const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
    const line = (cells: string[]): string =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(
      `\n${size.name} records (${n(recordBytes(size, days))} bytes on average${size.installedApps ? `, ${size.installedApps} installed apps` : ''})`,
    );
    console.log(line(header));
    for (const r of table) console.log(line(r));

    const rate = median(five.runs.map(perSecond));
    console.log(
      `  speed at ${n(five.runs[0].participantDays)} participant-days: median ${n(rate)}/s (target ≥ ${n(size.target)}/s: ${check(rate >= size.target, `${size.name} speed`)})`,
    );
    for (const [what, from, to] of [
      ['participants', one, five],
      ['history', shortHistory, longHistory],
    ] as const) {
      const a = median(from.runs.map((r) => r.peakRssBytes));
      const b = median(to.runs.map((r) => r.peakRssBytes));
      const growth = b / a - 1;
      console.log(
        `  peak RSS, 1× → 5× ${what}: ${mb(a)} → ${mb(b)} (${growth >= 0 ? '+' : ''}${(100 * growth).toFixed(1)} %; target ≤ +${100 * MEMORY_GROWTH} %: ${check(growth <= MEMORY_GROWTH, `${size.name} memory with the ${what}`)})`,
      );
    }
  }
  if (misses.length > 0) {
    console.log(`\ntargets missed: ${misses.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
