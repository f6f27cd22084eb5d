import { spawnSync } from 'node:child_process';
import { zoneOffsetOf } from '../sim/sim_time_zone';
import { realNowMicros, wallClockMicros, zonedClock } from './js_clock';

/** A wall clock and a monotonic clock the test moves by hand. */
function clocks(wallMs: number, perfMs: number) {
  const c = { wallMs, perfMs };
  const now = wallClockMicros(
    () => c.wallMs,
    () => ({ now: () => c.perfMs }),
  );
  return { c, now };
}

test('a night asleep moves the time on although the monotonic clock stood still', () => {
  const evening = Date.UTC(2026, 11, 19, 21, 0);
  let wall = evening;
  const dateNow = jest.spyOn(Date, 'now').mockImplementation(() => wall);
  const realPerformance = globalThis.performance;
  // The monotonic clock as Android's: started at the process start, stopped while suspended.
  const stopped = { timeOrigin: evening - 5_000, now: () => 5_000.25 };
  Object.defineProperty(globalThis, 'performance', { value: stopped, configurable: true });
  try {
    expect(realNowMicros()).toBe(evening * 1000 + 250);
    wall += 10 * 3600_000;
    expect(realNowMicros()).toBe(Date.UTC(2026, 11, 20, 7, 0) * 1000 + 250);
  } finally {
    Object.defineProperty(globalThis, 'performance', {
      value: realPerformance,
      configurable: true,
    });
    dateNow.mockRestore();
  }
});

test('the sub-millisecond part never moves time back nor a millisecond away from the wall clock', () => {
  const { c, now } = clocks(1_700_000_000_000, 10.9);
  const readings = [now()];
  for (const [wall, perf] of [
    [0, 0.3], // the monotonic millisecond rolls over before the wall clock's
    [0, 0.95],
    [1, 1.1],
    [1, 0.999_9],
    [2, 0.0],
  ]) {
    c.wallMs = 1_700_000_000_000 + wall;
    c.perfMs = 11 + perf;
    readings.push(now());
  }
  for (let i = 0; i < readings.length; i++) {
    const wall = [0, 0, 0, 1, 1, 2][i];
    expect(readings[i] - (1_700_000_000_000 + wall) * 1000).toBeGreaterThanOrEqual(0);
    expect(readings[i] - (1_700_000_000_000 + wall) * 1000).toBeLessThan(1000);
    if (i > 0) expect(readings[i]).toBeGreaterThanOrEqual(readings[i - 1]);
  }
});

test('a wall clock set back by the person is followed, and no monotonic clock gives whole milliseconds', () => {
  const { c, now } = clocks(2_000_000, 3.5);
  expect(now()).toBe(2_000_000_500);
  c.wallMs = 1_000_000;
  expect(now()).toBe(1_000_000_500);
  expect(
    wallClockMicros(
      () => 42,
      () => undefined,
    )(),
  ).toBe(42_000);
});

describe('a clock in a time zone the phone reports, against the engine’s own Date in that zone', () => {
  const HOUR = 3600_000;
  const QUARTER = 15 * 60_000;

  /** The engine's answers in the zone: a Node of its own started with TZ set, as a phone in that zone. */
  function engineIn(zone: string, instants: number[], walls: number[][]) {
    const script = `
      const { instants, walls } = JSON.parse(require('fs').readFileSync(0, 'utf8'));
      const fields = instants.map((ms) => { const d = new Date(ms);
        return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]; });
      const times = walls.map(([y, m, d, h, mi, s]) => new Date(y, m - 1, d, h, mi, s, 0).getTime());
      process.stdout.write(JSON.stringify({ fields, times }));`;
    const run = spawnSync(process.execPath, ['-e', script], {
      input: JSON.stringify({ instants, walls }),
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(run.stderr);
    return JSON.parse(run.stdout) as { fields: number[][]; times: number[] };
  }

  /** Instants every quarter hour and wall-clock times every quarter hour over the days around each change of offset. */
  function probes(zone: string, fromMs: number, toMs: number) {
    const offsetAt = zoneOffsetOf(zone);
    const instants: number[] = [];
    const walls: number[][] = [];
    for (let t = fromMs; t < toMs; t += HOUR) {
      if (offsetAt(t) === offsetAt(t + HOUR)) continue;
      for (let q = t - 30 * HOUR; q < t + 30 * HOUR; q += QUARTER) instants.push(q);
      const local = new Date(t + offsetAt(t));
      for (let day = -1; day <= 1; day++) {
        for (let minutes = 0; minutes < 1440; minutes += 15) {
          walls.push([
            local.getUTCFullYear(),
            local.getUTCMonth() + 1,
            local.getUTCDate() + day,
            Math.floor(minutes / 60),
            minutes % 60,
            0,
          ]);
        }
        walls.push([
          local.getUTCFullYear(),
          local.getUTCMonth() + 1,
          local.getUTCDate() + day,
          23,
          59,
          59,
        ]);
      }
    }
    return { instants, walls };
  }

  it.each<[string, number]>([
    ['Europe/Istanbul', 2016],
    ['Europe/Berlin', 2024],
    ['America/New_York', 2024],
    ['America/St_Johns', 2024],
    // the clocks change at midnight: a day that starts at 01:00
    ['America/Santiago', 2024],
    ['America/Sao_Paulo', 2018],
    // half an hour of daylight saving time
    ['Australia/Lord_Howe', 2024],
    ['Asia/Tehran', 2021],
    // a whole calendar day skipped (30 December 2011)
    ['Pacific/Apia', 2011],
  ])('%s (changes of %i)', (zone, year) => {
    const { instants, walls } = probes(zone, Date.UTC(year, 0, 1), Date.UTC(year + 1, 0, 1));
    expect(instants.length).toBeGreaterThan(0);
    const engine = engineIn(zone, instants, walls);
    const clock = zonedClock(() => 0, zoneOffsetOf(zone));
    const ours = instants.map((ms) => {
      const t = clock.toLocal(ms * 1000);
      return [t.year, t.month, t.day, t.hour, t.minute, t.second];
    });
    expect(ours).toEqual(engine.fields);
    const times = walls.map(([y, m, d, h, mi, s]) => clock.fromLocal(y, m, d, h, mi, s, 0) / 1000);
    expect(times).toEqual(engine.times);
  });
});
