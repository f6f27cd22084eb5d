/**
 * Collection passes on a heavy simulated phone: 500 installed apps, 160 of them used yesterday, ten
 * years of daily height and weight points and a point a minute of yesterday's active energy.
 *
 * Prints the time of a pass with an instant platform (no answer held back, no upload), from its
 * start until its usage rows have joined the record: the cold first pass, as a participant gets it
 * at each start of the app (the first pass of a fresh process, in three processes started for it:
 * min, median and max; target: median ≤ 40 ms), and the warm passes that follow in one process
 * (min, median and max of 15; target: median ≤ 15 ms). Also the record's JSON size, and the size
 * after 20 returns to the foreground (it must not grow). The record's values are checked against
 * the phone's data. No server is involved, so no port is used. Exits non-zero on a miss.
 */
import './react_native_web';
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { HEAVY_INSTALLED_APPS, HEAVY_USED_APPS } from './heavy_phone';
import { localToEpochMicros, toLocalDateTime } from '../src/platform/common/js_clock';
import type { HealthDataPoint } from '../src/platform/health';
import type { InstalledApp } from '../src/platform/installed_apps';
import { createSimPlatform } from '../src/platform/sim';
import { leaveAndComeBack } from '../src/platform/sim/sim_events';
import { SimPhone } from '../src/platform/sim/sim_phone';
import { allPermissionsGranted, point } from '../src/platform/sim/sim_scenarios';
import type { UsageEntry } from '../src/platform/usage_stats';
import type { DataModel } from '../src/model/data_model';
import {
  applicationName,
  decimalText,
  heightText,
  usageTimeText,
  wholeNumberText,
  wholeSeconds,
} from '../src/fetching/reading_text';
import { _FetchingDataPageState } from '../src/pages/fetching_data_state';
import { createAppServices } from '../src/services/app_services';

const PASSES = 15;
const COLD_PROCESSES = 3;
const COLD_TARGET_MS = 40;
const WARM_TARGET_MS = 15;
/** The argument that makes a process run one cold pass and print its time. */
const FIRST_PASS_ONLY = '--first-pass-only';
const RESUMES = 20;
const DAY_MS = 86_400_000;
const BENCH_DEVICE = 'bench-phone';

function heavyPhone(nowMicros: number) {
  const now = toLocalDateTime(nowMicros);
  const yesterdayStart = localToEpochMicros(now.year, now.month, now.day - 1) / 1000;
  const points: HealthDataPoint[] = [];
  for (let d = 1; d <= 3650; d++) {
    const at = Math.floor(nowMicros / 1000) - d * DAY_MS;
    points.push(point('HEIGHT', 1.7 + (d % 7) / 1000, at, at, BENCH_DEVICE));
    points.push(point('WEIGHT', 60 + (d % 300) / 10, at, at, BENCH_DEVICE));
  }
  for (let m = 0; m < 1440; m++) {
    const from = yesterdayStart + m * 60_000;
    points.push(
      point('ACTIVE_ENERGY_BURNED', 0.25 + (m % 10) / 100, from, from + 59_000, BENCH_DEVICE),
    );
  }
  points.push(
    point(
      'STEPS',
      9120,
      yesterdayStart + 8 * 3600_000,
      yesterdayStart + 20 * 3600_000,
      BENCH_DEVICE,
    ),
  );
  const installedApps: InstalledApp[] = Array.from({ length: HEAVY_INSTALLED_APPS }, (_, i) => ({
    name: `Uygulama ${i} ğüşiöç`,
    packageName: `com.bench.vendor${i % 37}.app${i}`,
    category: (i % 10) - 1,
  }));
  const usage: UsageEntry[] = Array.from({ length: HEAVY_USED_APPS }, (_, i) => ({
    packageName: `com.bench.vendor${i % 37}.app${i}`,
    usageSeconds: ((i * 97) % 7200) + 0.5,
  }));
  return new SimPhone({
    frozenNowMicros: nowMicros,
    ...allPermissionsGranted(),
    googleFitInstalled: true,
    health: { points, stepsKnown: true, failing: false },
    usage,
    installedApps,
  });
}

const nextTask = () => new Promise((r) => setTimeout(r, 0));
const nextTurn = () => new Promise((r) => setImmediate(r));

/** What the record must hold, computed from the phone's data. */
function expectedValues(sim: SimPhone, nowMicros: number) {
  const nowMs = nowMicros / 1000;
  const now = toLocalDateTime(nowMicros);
  const yStart = localToEpochMicros(now.year, now.month, now.day - 1) / 1000;
  const yEnd = localToEpochMicros(now.year, now.month, now.day - 1, 23, 59, 59) / 1000;
  const longStart = nowMs - 3652 * DAY_MS;
  const last = (type: string) =>
    sim.state.health.points
      .filter((p) => p.type === type && p.dateFrom >= longStart && p.dateTo <= nowMs)
      .at(-1)!.value;
  const height = last('HEIGHT');
  const weight = last('WEIGHT');
  let energy = 0;
  for (const p of sim.state.health.points) {
    if (p.type === 'ACTIVE_ENERGY_BURNED' && p.dateFrom >= yStart && p.dateTo <= yEnd) {
      energy += p.value;
    }
  }
  return {
    height: heightText(height),
    weight: decimalText(weight),
    bodyMassIndex: decimalText(weight / (height * height)),
    energyBurned: decimalText(energy),
    stepsTotal: wholeNumberText(9120),
    usage: sim.state.usage
      .filter((u) => wholeSeconds(u.usageSeconds) > 0)
      .map((u) => [
        applicationName(u.packageName),
        usageTimeText(wholeSeconds(u.usageSeconds)),
        u.packageName,
      ]),
    // Google Fit is listed among the installed apps as well
    categories: sim.state.installedApps.length + (sim.state.googleFitInstalled ? 1 : 0),
  };
}

/** The record's values that the check compares. */
function actualValues(record: DataModel) {
  return {
    height: record.height,
    weight: record.weight,
    bodyMassIndex: record.bodyMassIndex,
    energyBurned: record.energyBurned,
    stepsTotal: record.stepsTotal,
    usage: record.infoAppUse.map((r) => [r.appName, r.appUseTime, r.packageName]),
    categories: record.appsCategory.length,
  };
}

async function main(): Promise<void> {
  const nowMicros = Date.UTC(2024, 5, 12, 7, 30) * 1000;
  const sim = heavyPhone(nowMicros);
  const expected = expectedValues(sim, nowMicros);
  const platform = createSimPlatform(sim, { prefs: undefined });
  // Nobody is signed in and nothing is retried: a pass never waits for the network.
  const state = new _FetchingDataPageState({
    services: createAppServices(platform, { retryDelaysMs: [] }),
    showFancyDialog: () => Promise.resolve(),
    navigation: { replace() {} },
  });
  // shown as the screen shows it; its rebuilds draw nothing here
  state.attach(() => undefined);
  await state.context.readProvider().getAuthorizationAppUsage();
  await state.context.readProvider().getAuthorizationHealth();

  const times: number[] = [];
  if (process.argv.includes(FIRST_PASS_ONLY)) {
    const start = performance.now();
    await state.getAllData();
    while (state.dataModel!.infoAppUse.length < expected.usage.length) await nextTurn();
    process.stdout.write(`${performance.now() - start}\n`);
    state.dispose();
    return;
  }
  const cold = Array.from({ length: COLD_PROCESSES }, () =>
    Number(
      execFileSync(process.execPath, ['--import', 'tsx', __filename, FIRST_PASS_ONLY], {
        encoding: 'utf8',
      }),
    ),
  ).sort((a, b) => a - b);
  const coldMedian = cold[Math.floor(cold.length / 2)];
  for (let i = 0; i < PASSES; i++) {
    const start = performance.now();
    await state.getAllData();
    // The pass is done when its usage rows have joined its record.
    while (state.dataModel!.infoAppUse.length < expected.usage.length) await nextTurn();
    times.push(performance.now() - start);
    await nextTask();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const got = JSON.stringify(actualValues(state.dataModel!));
  if (got !== JSON.stringify(expected)) {
    console.error(`The record's values are wrong:\n${got}\nexpected\n${JSON.stringify(expected)}`);
    process.exit(1);
  }
  const size = Buffer.byteLength(state.dataModel!.toJsonText(), 'utf8');

  state.initState();
  for (let i = 0; i < RESUMES; i++) {
    const before = state.dataModel;
    leaveAndComeBack(sim);
    while (state.dataModel === before) await nextTask();
  }
  await nextTask();
  const after = Buffer.byteLength(state.dataModel!.toJsonText(), 'utf8');
  state.dispose();

  console.log(
    `cold first pass, in ${COLD_PROCESSES} fresh processes: min ${cold[0].toFixed(1)} ms, median ${coldMedian.toFixed(1)} ms, max ${cold[cold.length - 1].toFixed(1)} ms (target: median <= ${COLD_TARGET_MS} ms: ${coldMedian <= COLD_TARGET_MS ? 'met' : 'NOT met'})`,
  );
  console.log(
    `warm passes, ${PASSES} in one process: min ${times[0].toFixed(1)} ms, ` +
      `median ${median.toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms (target: median <= ${WARM_TARGET_MS} ms: ${median <= WARM_TARGET_MS ? 'met' : 'NOT met'})`,
  );
  console.log("record values: as the phone's data says");
  console.log(
    `record JSON: ${size} bytes (${state.dataModel!.appsCategory.length} category rows, ${state.dataModel!.infoAppUse.length} usage rows)`,
  );
  console.log(
    `record JSON after ${RESUMES} resumes: ${after} bytes${after === size ? ' (unchanged)' : ' (GREW)'}`,
  );
  if (after !== size || coldMedian > COLD_TARGET_MS || median > WARM_TARGET_MS) process.exit(1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
