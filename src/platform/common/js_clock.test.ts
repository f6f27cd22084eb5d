import { realNowMicros, wallClockMicros } from './js_clock';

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
