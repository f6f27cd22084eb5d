import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { generateStore } from '../export/generate';
import { startTestServerProcess, type TestServerProcess } from '../server/test_server';
import { typicalInstalledApps, typicalUsage } from '../src/platform/sim/sim_scenarios';

/**
 * `npm run bench:export`: exports a small and a large generated store (the large one at least
 * 100,000 participant-days, five times the participants of the small one), three times each, and
 * prints the participant-days per second (min, median, max), the export's peak memory and the
 * server's peak memory during the exports, at both sizes. The server runs in a process of its own
 * (on BENCH_PORT, default a free port); the export runs as the command a researcher would run, in a
 * Node of its own with --expose-gc, so each one's memory is measured alone. The generated records
 * are of the simulator's typical phone's size; the bench prints both sizes.
 *
 * Options: --small <participants> (1000), --large <participants> (5000), --days <days> (32),
 * --min-days <participant-days> (100000), --runs <n> (3), --workers <n> (the export's default),
 * --parquet (also write Parquet).
 */

const ROOT = resolve(__dirname, '..');
const TARGET_PER_SECOND = 5000;

interface Stats {
  participants: number;
  participantDays: number;
  records: number;
  elapsedMs: number;
  peakRssBytes: number;
  peakLiveHeapBytes: number | null;
  workers: number;
}

/** The server's resident memory now, from /proc (null where there is none). */
function rssOf(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function exportOnce(
  store: string,
  secret: string,
  parquet: boolean,
  workers: string | undefined,
  server: TestServerProcess,
): Promise<Stats & { serverPeakRss: number | null }> {
  const out = mkdtempSync(join(tmpdir(), 'orvanta-export-bench-out-'));
  const statsFile = join(out, 'stats.json');
  const args = [
    '--expose-gc',
    'export/main.ts',
    '--store',
    store,
    '--out',
    out,
    '--stats-json',
    statsFile,
    ...(parquet ? ['--format', 'parquet'] : []),
    ...(workers ? ['--workers', workers] : []),
  ];
  let serverPeak = rssOf(server.child.pid!);
  const sampler = setInterval(() => {
    const rss = rssOf(server.child.pid!);
    if (rss !== null && (serverPeak === null || rss > serverPeak)) serverPeak = rss;
  }, 100);
  return new Promise((done, fail) => {
    execFile(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      args,
      { cwd: ROOT, env: { ...process.env, ORVANTA_EXPORT_AUTH: secret } },
      (error, _stdout, stderr) => {
        clearInterval(sampler);
        try {
          if (error) throw new Error(`the export failed: ${stderr.trim()}`);
          done({
            ...(JSON.parse(readFileSync(statsFile, 'utf8')) as Stats),
            serverPeakRss: serverPeak,
          });
        } catch (e) {
          fail(e);
        } finally {
          rmSync(out, { recursive: true, force: true });
        }
      },
    );
  });
}

const mb = (bytes: number | null): string =>
  bytes === null ? '–' : `${(bytes / 2 ** 20).toFixed(0)} MB`;
const n = (v: number): string => v.toLocaleString('en-US');
const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const median = (xs: number[]): number => sorted(xs)[Math.floor(xs.length / 2)];

/** The JSON size of a daily record from the simulator's typical phone (its usage and installed apps). */
function typicalRecordBytes(): number {
  const duration = (s: number): string =>
    `${Math.floor(s / 3600)}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${(s % 60).toFixed(6).padStart(9, '0')}`;
  const record = {
    age: '34',
    stepsTotal: '8423',
    body_mass_index: '22.857142857142858',
    energyBurned: '312.5',
    gender: 'Kadın',
    height: '1.7',
    phoneModel: 'SM-A546E',
    saveTime: '2026-03-01T09:15:02.120456',
    weight: '64.5',
    infoAppUse: typicalUsage.map((u) => ({
      appName: u.packageName.slice(u.packageName.lastIndexOf('.') + 1),
      appUseTime: duration(u.usageSeconds),
      packageName: u.packageName,
    })),
    appsCategory: typicalInstalledApps.map((a) => ({
      appName: a.name,
      category: 'social',
      packageName: a.packageName,
    })),
  };
  return Buffer.byteLength(JSON.stringify(record));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      small: { type: 'string' },
      large: { type: 'string' },
      days: { type: 'string' },
      'min-days': { type: 'string' },
      runs: { type: 'string' },
      workers: { type: 'string' },
      parquet: { type: 'boolean' },
    },
  });
  const small = Number(values.small ?? 1000);
  const large = Number(values.large ?? 5000);
  const days = Number(values.days ?? 32);
  const minDays = Number(values['min-days'] ?? 100_000);
  const runs = Number(values.runs ?? 3);
  if (![small, large, days, runs].every((v) => Number.isInteger(v) && v > 0) || large <= small) {
    throw new Error(
      '--small, --large, --days and --runs must be whole numbers above 0, with --large above --small',
    );
  }

  const secret = randomBytes(20).toString('hex');
  const server = await startTestServerProcess({
    dbSecret: secret,
    port: Number(process.env.BENCH_PORT ?? 0),
    onOutput: (text, fromStderr) => {
      if (fromStderr) process.stderr.write(text);
    },
  });
  try {
    const rows: {
      label: string;
      generatedS: number;
      recordBytes: number;
      stats: (Stats & { serverPeakRss: number | null })[];
    }[] = [];
    let participants = 0;
    let seed = 1;
    let bytes = 0;
    let records = 0;
    const fill = async (target: number): Promise<number> => {
      const started = Date.now();
      const wrote = await generateStore({
        store: server.base,
        secret,
        participants: target - participants,
        days,
        seed: seed++,
      });
      participants = target;
      bytes += wrote.bytes;
      records += wrote.records;
      return (Date.now() - started) / 1000;
    };

    for (const [label, target] of [
      ['small', small],
      ['large', large],
    ] as const) {
      process.stdout.write(`Generating ${n(target - participants)} participants × ${days} days...`);
      let generatedS = await fill(target);
      let first = await exportOnce(
        server.base,
        secret,
        values.parquet === true,
        values.workers,
        server,
      );
      // The large store must hold enough participant-days; add participants until it does.
      while (label === 'large' && first.participantDays < minDays) {
        const more =
          Math.ceil(
            ((minDays - first.participantDays) / Math.max(first.participantDays, 1)) *
              participants *
              1.05,
          ) + 1;
        generatedS += await fill(participants + more);
        first = await exportOnce(
          server.base,
          secret,
          values.parquet === true,
          values.workers,
          server,
        );
      }
      process.stdout.write(` ${generatedS.toFixed(1)} s; exporting ${runs} times...`);
      const stats = [first];
      for (let i = 1; i < runs; i++)
        stats.push(
          await exportOnce(server.base, secret, values.parquet === true, values.workers, server),
        );
      process.stdout.write(' done\n');
      rows.push({ label, generatedS, recordBytes: bytes / Math.max(records, 1), stats });
    }

    const header = [
      'store',
      'participants',
      'participant-days',
      'workers',
      'participant-days/s (min / median / max)',
      'export peak RSS',
      'export live heap',
      'server peak RSS',
    ];
    const table = rows.map(({ label, stats }) => {
      const rates = sorted(stats.map((s) => s.participantDays / (s.elapsedMs / 1000)));
      const s = stats[0];
      return [
        label,
        n(s.participants),
        n(s.participantDays),
        String(s.workers),
        rates.map((r) => n(Math.round(r))).join(' / '),
        mb(Math.max(...stats.map((x) => x.peakRssBytes))),
        mb(Math.max(...stats.map((x) => x.peakLiveHeapBytes ?? 0)) || null),
        mb(Math.max(...stats.map((x) => x.serverPeakRss ?? 0)) || null),
      ];
    });
    const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
    const line = (cells: string[]): string =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(
      `\nExport${values.parquet ? ' (CSV and Parquet)' : ' (CSV)'}, ${runs} runs at each size`,
    );
    console.log(line(header));
    for (const r of table) console.log(line(r));

    console.log(
      `\nrecord size: ${n(Math.round(rows[1].recordBytes))} bytes on average; the simulator's typical phone sends ${n(typicalRecordBytes())} bytes`,
    );
    const [a, b] = rows.map((r) => r.stats);
    const peak = (xs: Stats[]): number => Math.max(...xs.map((x) => x.peakRssBytes));
    const factor = b[0].participants / a[0].participants;
    const rssGrowth = peak(b) - peak(a);
    console.log(
      `${factor.toFixed(1)}x the participants: export peak RSS ${rssGrowth >= 0 ? '+' : ''}${mb(rssGrowth)} (${((100 * rssGrowth) / peak(a)).toFixed(0)}%)`,
    );
    // Bounded memory: the only state that grows is a few bytes of counters per participant-day.
    const bounded = peak(b) <= peak(a) * 1.25 + 16 * 2 ** 20;
    const rate = median(b.map((s) => s.participantDays / (s.elapsedMs / 1000)));
    console.log(
      `target: ≥ ${n(TARGET_PER_SECOND)} participant-days/s at ${n(b[0].participantDays)} with flat memory: median ${n(Math.round(rate))}/s (${rate >= TARGET_PER_SECOND ? 'met' : 'not met'}), memory ${bounded ? 'flat' : 'grew with the participants'}`,
    );
  } finally {
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
