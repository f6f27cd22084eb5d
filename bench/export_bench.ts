import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { generateStore } from '../export/generate';
import { startTestServer } from '../server/test_server';

/**
 * `npm run bench:export`: exports a small and a large generated store (the large one at least
 * 100,000 participant-days, five times the participants of the small one) and prints the export's
 * participant-days per second and its peak memory at both sizes. The export runs as the command a
 * researcher would run, in a Node of its own with --expose-gc, so its memory is measured alone.
 *
 * Options: --small <participants> (1000), --large <participants> (5000), --days <days> (32),
 * --min-days <participant-days> (100000), --parquet (also write Parquet).
 */

const ROOT = resolve(__dirname, '..');

interface Stats {
  participants: number;
  participantDays: number;
  records: number;
  elapsedMs: number;
  peakRssBytes: number;
  peakLiveHeapBytes: number | null;
}

function exportOnce(store: string, secret: string, parquet: boolean): Promise<Stats> {
  const out = mkdtempSync(join(tmpdir(), 'orvanta-export-bench-out-'));
  const statsFile = join(out, 'stats.json');
  const args = ['--expose-gc', 'export/main.ts', '--store', store, '--out', out, '--stats-json', statsFile, ...(parquet ? ['--format', 'parquet'] : [])];
  return new Promise<Stats>((done, fail) => {
    execFile(join(ROOT, 'node_modules', '.bin', 'tsx'), args, { cwd: ROOT, env: { ...process.env, ORVANTA_EXPORT_AUTH: secret } }, (error, _stdout, stderr) => {
      try {
        if (error) throw new Error(`the export failed: ${stderr.trim()}`);
        done(JSON.parse(readFileSync(statsFile, 'utf8')) as Stats);
      } catch (e) {
        fail(e);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    });
  });
}

const mb = (bytes: number | null): string => (bytes === null ? '–' : `${(bytes / 2 ** 20).toFixed(0)} MB`);
const n = (v: number): string => v.toLocaleString('en-US');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      small: { type: 'string' },
      large: { type: 'string' },
      days: { type: 'string' },
      'min-days': { type: 'string' },
      parquet: { type: 'boolean' },
    },
  });
  const small = Number(values.small ?? 1000);
  const large = Number(values.large ?? 5000);
  const days = Number(values.days ?? 32);
  const minDays = Number(values['min-days'] ?? 100_000);
  if (![small, large, days].every((v) => Number.isInteger(v) && v > 0) || large <= small) {
    throw new Error('--small, --large and --days must be whole numbers above 0, with --large above --small');
  }

  const secret = randomBytes(20).toString('hex');
  const backend = await startTestServer({ dbSecret: secret });
  const server = backend.server;
  try {
    const rows: { label: string; generatedS: number; stats: Stats }[] = [];
    let participants = 0;
    let seed = 1;
    const fill = async (target: number): Promise<number> => {
      const started = Date.now();
      const wrote = await generateStore({ store: server.url, secret, participants: target - participants, days, seed: seed++ });
      participants = target;
      return wrote.participantDays > 0 ? (Date.now() - started) / 1000 : 0;
    };

    for (const [label, target] of [
      ['small', small],
      ['large', large],
    ] as const) {
      process.stdout.write(`Generating ${n(target - participants)} participants × ${days} days...`);
      let generatedS = await fill(target);
      let stats = await exportOnce(server.url, secret, values.parquet === true);
      // The large store must hold enough participant-days; add participants until it does.
      while (label === 'large' && stats.participantDays < minDays) {
        const more = Math.ceil(((minDays - stats.participantDays) / Math.max(stats.participantDays, 1)) * participants * 1.05) + 1;
        generatedS += await fill(participants + more);
        stats = await exportOnce(server.url, secret, values.parquet === true);
      }
      process.stdout.write(` ${generatedS.toFixed(1)} s\n`);
      rows.push({ label, generatedS, stats });
    }

    const header = ['store', 'participants', 'participant-days', 'records', 'export', 'participant-days/s', 'peak RSS', 'peak live heap'];
    const table = rows.map(({ label, stats: s }) => [
      label,
      n(s.participants),
      n(s.participantDays),
      n(s.records),
      `${(s.elapsedMs / 1000).toFixed(1)} s`,
      n(Math.round(s.participantDays / (s.elapsedMs / 1000))),
      mb(s.peakRssBytes),
      mb(s.peakLiveHeapBytes),
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
    const line = (cells: string[]): string => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(`\nExport${values.parquet ? ' (CSV and Parquet)' : ' (CSV)'}`);
    console.log(line(header));
    for (const r of table) console.log(line(r));

    const [a, b] = rows.map((r) => r.stats);
    const factor = b.participants / a.participants;
    const rssGrowth = b.peakRssBytes - a.peakRssBytes;
    console.log(
      `\n${factor.toFixed(1)}x the participants: peak RSS ${rssGrowth >= 0 ? '+' : ''}${mb(rssGrowth)} (${((100 * rssGrowth) / a.peakRssBytes).toFixed(0)}%)` +
        (a.peakLiveHeapBytes !== null && b.peakLiveHeapBytes !== null ? `, peak live heap ${mb(a.peakLiveHeapBytes)} → ${mb(b.peakLiveHeapBytes)}` : ''),
    );
    // Bounded memory: the only state that grows is a few bytes of counters per participant-day.
    const bounded = b.peakRssBytes <= a.peakRssBytes * 1.25 + 16 * 2 ** 20;
    console.log(bounded ? 'Memory stays bounded.' : 'Memory grew with the number of participants.');
    if (!bounded) process.exitCode = 1;
  } finally {
    await backend.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
