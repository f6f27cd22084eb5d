import type { ClockPort } from '../platform/clock';
import { localToEpochMicros } from '../platform/common/js_clock';
import type { HealthDataPoint, HealthDataType } from '../platform/health';
import { createSimPlatform } from '../platform/sim';
import { memoryBackend } from '../platform/sim/sim_preferences';
import { SimPhone, type SimState } from '../platform/sim/sim_phone';
import { OrvantaProvider } from '../provider/provider';
import { FetchData, longWindow, yesterdayWindow, type ScreenContext } from './fetch_data';
import { testServices } from '../services/test_services';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  localToEpochMicros(y, mo, d, h, mi, s, ms);
const ms = (micros: number) => micros / 1000;

function point(
  type: HealthDataType,
  value: number,
  atMs: number,
  extra: Partial<HealthDataPoint> = {},
): HealthDataPoint {
  return {
    value,
    dateFrom: atMs,
    dateTo: atMs,
    type,
    platform: 'GOOGLE_FIT',
    deviceId: 'd1',
    sourceId: 's1',
    sourceName: 'Fit',
    ...extra,
  };
}

const NOW = local(2024, 6, 12, 9, 30);
const YESTERDAY_NOON = ms(local(2024, 6, 11, 12));

async function setUp(
  scenario: Partial<SimState> = {},
  authorized = true,
  prefs: Record<string, string | boolean> = {},
) {
  const sim = new SimPhone({
    frozenNowMicros: NOW,
    healthAuthorization: authorized,
    permissions: {
      activityRecognition: 'granted',
      activityRecognitionRequest: 'granted',
      notifications: 'denied',
      notificationsRequest: 'denied',
    },
    ...scenario,
  });
  const platform = createSimPlatform(sim, { prefs: memoryBackend(prefs) });
  const provider = new OrvantaProvider(platform);
  await provider.getAuthorizationHealth();
  const context: ScreenContext = { readProvider: () => provider };
  const asked: { op: string; startMs: number; endMs: number; type?: string }[] = [];
  const { getDataPoints, aggregate } = platform.health;
  platform.health.getDataPoints = (type, startMs, endMs) => {
    asked.push({ op: 'points', type, startMs, endMs });
    return getDataPoints(type, startMs, endMs);
  };
  platform.health.aggregate = (type, startMs, endMs) => {
    asked.push({ op: 'total', type, startMs, endMs });
    return aggregate(type, startMs, endMs);
  };
  return {
    sim,
    platform,
    context,
    asked,
    fetch: () => new FetchData(platform, testServices(platform).prefs),
  };
}

/** The simulated phone's clock, set to a named zone with daylight-saving time. */
function zonedClock(timeZone: string, nowMicros: number): ClockPort {
  return createSimPlatform(new SimPhone({ timeZone, frozenNowMicros: nowMicros })).clock;
}

describe('time windows', () => {
  const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, msec = 0) =>
    Date.UTC(y, mo - 1, d, h, mi, s, msec);
  const berlin = (y: number, mo: number, d: number, h: number, mi: number) =>
    zonedClock('Europe/Berlin', 0).fromLocal(y, mo, d, h, mi);

  // Berlin: 31 March 2024 has 23 hours, 27 October 2024 has 25.
  it.each<[string, number, { startMs: number; endMs: number }]>([
    [
      'in the morning',
      berlin(2024, 6, 12, 9, 30),
      { startMs: utc(2024, 6, 10, 22), endMs: utc(2024, 6, 11, 21, 59, 59) },
    ],
    [
      'at 00:30',
      berlin(2024, 6, 12, 0, 30),
      { startMs: utc(2024, 6, 10, 22), endMs: utc(2024, 6, 11, 21, 59, 59) },
    ],
    [
      'on the first of a month',
      berlin(2024, 3, 1, 8, 0),
      { startMs: utc(2024, 2, 28, 23), endMs: utc(2024, 2, 29, 22, 59, 59) },
    ],
    [
      'on the 23-hour day, across the change',
      berlin(2024, 3, 31, 12, 0),
      { startMs: utc(2024, 3, 29, 23), endMs: utc(2024, 3, 30, 22, 59, 59) },
    ],
    [
      'the day after the 23-hour day, 00:30: two calendar days back',
      berlin(2024, 4, 1, 0, 30),
      { startMs: utc(2024, 3, 29, 23), endMs: utc(2024, 3, 30, 22, 59, 59) },
    ],
    [
      'the day after the 23-hour day, 01:00: the 23-hour day',
      berlin(2024, 4, 1, 1, 0),
      { startMs: utc(2024, 3, 30, 23), endMs: utc(2024, 3, 31, 21, 59, 59) },
    ],
    [
      'the day after the 25-hour day, 00:30',
      berlin(2024, 10, 28, 0, 30),
      { startMs: utc(2024, 10, 26, 22), endMs: utc(2024, 10, 27, 22, 59, 59) },
    ],
  ])('yesterday in a zone with daylight-saving time, %s', (_name, now, window) => {
    expect(yesterdayWindow(zonedClock('Europe/Berlin', now))).toEqual(window);
  });

  it("yesterday through the phone's own clock", () => {
    const clock = createSimPlatform(
      new SimPhone({ frozenNowMicros: local(2024, 1, 1, 0, 30) }),
    ).clock;
    expect(yesterdayWindow(clock)).toEqual({
      startMs: ms(local(2023, 12, 31, 0, 0, 0, 0)),
      endMs: ms(local(2023, 12, 31, 23, 59, 59, 0)),
    });
  });

  it('the long window is 3652 days of 24 hours, bounds truncated to milliseconds', () => {
    const now = local(2024, 6, 12, 9, 30) + 999;
    expect(longWindow(zonedClock('Europe/Berlin', now))).toEqual({
      startMs: Math.trunc((now - 3652 * 86_400_000_000) / 1000),
      endMs: Math.trunc(now / 1000),
    });
  });
});

describe('FetchData', () => {
  it('asks the store with the windows of each reader', async () => {
    const { fetch, context, asked } = await setUp();
    const y = yesterdayWindow(createSimPlatform(new SimPhone({ frozenNowMicros: NOW })).clock);
    const l = { startMs: Math.trunc((NOW - 315_532_800_000_000) / 1000), endMs: ms(NOW) };
    await fetch().fetchStepData(context);
    await fetch().fetchHeight(context);
    await fetch().fetchEnergyBurned(context);
    expect(asked).toEqual([
      { op: 'total', type: 'STEPS', ...y },
      { op: 'points', type: 'HEIGHT', ...l },
      { op: 'total', type: 'ACTIVE_ENERGY_BURNED', ...y },
    ]);
  });

  it('reads the last point of the long window, yesterday’s energy sum and step total', async () => {
    const dayMs = 86_400_000;
    const { fetch, context, sim } = await setUp({
      health: {
        stepsKnown: true,
        failing: false,
        points: [
          point('HEIGHT', 1.82, ms(NOW) - 400 * dayMs),
          point('HEIGHT', 1.756, ms(NOW) - 30 * dayMs),
          point('WEIGHT', 90, ms(NOW) - 30 * dayMs),
          point('WEIGHT', 70, ms(NOW) - 2 * dayMs),
          point('WEIGHT', 120, ms(NOW) - 3653 * dayMs),
          point('ACTIVE_ENERGY_BURNED', 120.5, YESTERDAY_NOON),
          point('ACTIVE_ENERGY_BURNED', 120.5, YESTERDAY_NOON),
          point('ACTIVE_ENERGY_BURNED', 30, YESTERDAY_NOON + 1, { sourceName: 'Watch' }),
          point('ACTIVE_ENERGY_BURNED', 999, ms(local(2024, 6, 11, 23, 59, 59, 500))),
          point('ACTIVE_ENERGY_BURNED', 999, ms(local(2024, 6, 12, 0, 10))),
          point('STEPS', 4000, YESTERDAY_NOON),
          point('STEPS', 452, YESTERDAY_NOON + 1),
        ],
      },
    });
    const f = fetch();
    expect(await f.fetchHeight(context)).toBe(1.756);
    expect(await f.fetchWeight(context)).toBe(70);
    expect(await f.fetchBodyIndex(context)).toBe(70 / 1.756 ** 2);
    expect(await f.fetchEnergyBurned(context)).toBe(150.5);
    expect(await f.fetchStepData(context)).toBe(4452);
    expect(sim.state.consoleLines).toEqual([]);
  });

  it('counts yesterday’s energy once where a watch and Fit both recorded it', async () => {
    const walk = { dateTo: YESTERDAY_NOON + 3_600_000 };
    const { fetch, context } = await setUp({
      health: {
        stepsKnown: true,
        failing: false,
        points: [
          point('ACTIVE_ENERGY_BURNED', 120, YESTERDAY_NOON, walk),
          point('ACTIVE_ENERGY_BURNED', 118, YESTERDAY_NOON, { ...walk, sourceId: 'watch' }),
          point('ACTIVE_ENERGY_BURNED', 35, YESTERDAY_NOON + 7_200_000, { sourceId: 'watch' }),
        ],
      },
    });
    expect(await fetch().fetchEnergyBurned(context)).toBe(155);
  });

  it('gives nothing without a height, 0 energy without points, and no total without a line', async () => {
    const { fetch, context, sim } = await setUp({
      health: { stepsKnown: false, failing: false, points: [point('WEIGHT', 70, ms(NOW) - 1000)] },
    });
    const f = fetch();
    expect(await f.fetchHeight(context)).toBeNull();
    expect(await f.fetchBodyIndex(context)).toBeNull();
    expect(await f.fetchWeight(context)).toBe(70);
    expect(await f.fetchEnergyBurned(context)).toBe(0);
    expect(await f.fetchStepData(context)).toBeNull();
    // one line for the height, one for the body-mass index
    expect(sim.state.consoleLines).toEqual(
      Array(2).fill('Exception in getHealthDataFromTypes: No element'),
    );
  });

  it('turns a failing store into nothing with one line per reader', async () => {
    const { fetch, context, sim } = await setUp();
    sim.update((s) => (s.health.failing = true));
    const f = fetch();
    const results = [
      await f.fetchStepData(context),
      await f.fetchHeight(context),
      await f.fetchWeight(context),
      await f.fetchEnergyBurned(context),
      await f.fetchBodyIndex(context),
    ];
    expect(results).toEqual([null, null, null, null, null]);
    expect(sim.state.consoleLines).toEqual([
      'Caught exception in getTotalStepsInInterval: Health store is not reachable',
      ...Array(4).fill('Exception in getHealthDataFromTypes: Health store is not reachable'),
    ]);
  });

  it('voids the energy sum when one point does not read as a number', async () => {
    const { fetch, context, sim } = await setUp({
      health: {
        stepsKnown: true,
        failing: false,
        points: [
          point('ACTIVE_ENERGY_BURNED', 10, YESTERDAY_NOON),
          point('ACTIVE_ENERGY_BURNED', NaN, YESTERDAY_NOON + 1),
        ],
      },
    });
    expect(await fetch().fetchEnergyBurned(context)).toBeNull();
    expect(sim.state.consoleLines).toEqual([
      'Exception in getHealthDataFromTypes: Invalid double: NaN',
    ]);
  });

  it('without health access reads nothing and prints only the step line', async () => {
    const { fetch, context, sim, asked } = await setUp({}, false);
    const f = fetch();
    for (const read of [
      f.fetchStepData,
      f.fetchHeight,
      f.fetchWeight,
      f.fetchEnergyBurned,
      f.fetchBodyIndex,
    ]) {
      expect(await read.call(f, context)).toBeNull();
    }
    expect(asked).toEqual([]);
    expect(sim.state.consoleLines).toEqual(['Authorization not granted - error in authorization']);
  });

  it('fails when the screen is gone', async () => {
    const { fetch } = await setUp();
    const gone: ScreenContext = {
      readProvider: () => {
        throw new Error('The screen is no longer shown');
      },
    };
    await expect(fetch().fetchHeight(gone)).rejects.toThrow('no longer shown');
  });

  it('reads age and gender as stored, nothing when absent, and fails on a value that is not text', async () => {
    const stored = await setUp({}, true, { age: '33', gender: '' });
    expect(await stored.fetch().ageReadSharedPreferences()).toBe('33');
    expect(await stored.fetch().genderReadSharedPreferences()).toBe('');
    const empty = await setUp();
    expect(await empty.fetch().ageReadSharedPreferences()).toBeNull();
    const wrong = await setUp({}, true, { gender: true });
    await expect(wrong.fetch().genderReadSharedPreferences()).rejects.toThrow(TypeError);
  });
});
