import type { HealthDataPoint, HealthDataType } from '../platform/health';
import { createSimPlatform } from '../platform/sim';
import { SimPhone } from '../platform/sim/sim_phone';
import { HealthClient, removeDuplicates } from './health_client';

const DAY = 86_400_000;

function point(
  type: HealthDataType,
  value: number,
  at: number,
  extra: Partial<HealthDataPoint> = {},
): HealthDataPoint {
  return {
    value,
    dateFrom: at,
    dateTo: at,
    type,
    platform: 'android',
    deviceId: 'dev-1',
    sourceId: 'com.google.android.apps.fitness',
    sourceName: 'Fit',
    ...extra,
  };
}

function clientWith(points: HealthDataPoint[]) {
  const sim = new SimPhone({ health: { points, stepsKnown: true, failing: false } });
  return new HealthClient(createSimPlatform(sim).health);
}

describe('HealthClient', () => {
  it('counts a point equal to an earlier one once and keeps the order of the rest', async () => {
    const a = point('WEIGHT', 70, 1 * DAY);
    const b = point('WEIGHT', 71, 2 * DAY);
    const otherSource = point('WEIGHT', 70, 1 * DAY, { sourceId: 'com.example.scale' });
    const client = clientWith([a, b, { ...a }, otherSource, { ...b }]);
    const got = await client.getHealthDataFromTypes(0, 10 * DAY, 'WEIGHT');
    expect(got).toEqual([a, b, otherSource]);
  });

  it('derives one body-mass index per weight from the last height', async () => {
    const client = clientWith([
      point('HEIGHT', 1.6, 1 * DAY),
      point('WEIGHT', 70, 2 * DAY),
      point('HEIGHT', 1.75, 3 * DAY),
      point('WEIGHT', 72, 4 * DAY),
    ]);
    const bmi = await client.getHealthDataFromTypes(0, 10 * DAY, 'BODY_MASS_INDEX');
    expect(bmi.map((p) => [p.value, p.dateFrom, p.type, p.sourceId, p.sourceName])).toEqual([
      [70 / (1.75 * 1.75), 2 * DAY, 'BODY_MASS_INDEX', '', ''],
      [72 / (1.75 * 1.75), 4 * DAY, 'BODY_MASS_INDEX', '', ''],
    ]);
  });

  it('has no body-mass index without a height in the window, whatever the weights', async () => {
    const client = clientWith([point('HEIGHT', 1.8, 1 * DAY), point('WEIGHT', 70, 5 * DAY)]);
    await expect(
      client.getHealthDataFromTypes(2 * DAY, 10 * DAY, 'BODY_MASS_INDEX'),
    ).resolves.toEqual([]);
  });
});

describe('the store’s answers', () => {
  it('keeps only the points inside the window, its end included, of those the store gives', async () => {
    const start = 10 * DAY;
    const end = 11 * DAY - 1000;
    const energy = (value: number, from: number, to: number) =>
      point('ACTIVE_ENERGY_BURNED', value, from, { dateTo: to });
    const client = clientWith([
      energy(1, start - 1800_000, start + 1800_000),
      energy(2, start, start + 3600_000),
      energy(3, end - 1000, end),
      energy(4, end - 1000, end + 1),
    ]);
    const got = await client.getHealthDataFromTypes(start, end, 'ACTIVE_ENERGY_BURNED');
    expect(got.map((p) => p.value)).toEqual([2, 3]);
  });

  it.each<[string, HealthDataPoint[], number | null, number]>([
    ['no record', [], null, 0],
    [
      'a watch and Fit recording the same walk: counted once',
      [
        point('STEPS', 3000, DAY + 3600_000, { dateTo: DAY + 7200_000 }),
        point('ACTIVE_ENERGY_BURNED', 120, DAY + 3600_000, { dateTo: DAY + 7200_000 }),
        point('STEPS', 2950, DAY + 3600_000, {
          dateTo: DAY + 7200_000,
          sourceId: 'com.example.watch',
        }),
        point('ACTIVE_ENERGY_BURNED', 118, DAY + 3600_000, {
          dateTo: DAY + 7200_000,
          sourceId: 'com.example.watch',
        }),
      ],
      3000,
      120,
    ],
    [
      'two apps at different hours: both counted',
      [
        point('STEPS', 3000, DAY + 3600_000, { dateTo: DAY + 7200_000 }),
        point('STEPS', 500, DAY + 7200_000, {
          dateTo: DAY + 9000_000,
          sourceId: 'com.example.watch',
        }),
        point('ACTIVE_ENERGY_BURNED', 40.5, DAY + 7200_000, {
          dateTo: DAY + 9000_000,
          sourceId: 'com.example.watch',
        }),
      ],
      3500,
      40.5,
    ],
  ])('totals over every writing app with %s', async (_, points, steps, energy) => {
    const client = clientWith(points);
    await expect(client.getTotalStepsInInterval(DAY, 2 * DAY)).resolves.toBe(steps);
    await expect(client.getActiveEnergyInInterval(DAY, 2 * DAY)).resolves.toBe(energy);
  });
});

describe('a collection pass', () => {
  it('reads height and weight once for their readings and the body-mass index; a failed read is not kept', async () => {
    const sim = new SimPhone({
      health: {
        points: [point('HEIGHT', 1.75, DAY), point('WEIGHT', 70, 2 * DAY)],
        stepsKnown: true,
        failing: false,
      },
    });
    const store = createSimPlatform(sim).health;
    const reads: string[] = [];
    const getDataPoints = store.getDataPoints.bind(store);
    store.getDataPoints = (type, startMs, endMs) => {
      reads.push(type);
      if (type === 'WEIGHT' && reads.filter((t) => t === 'WEIGHT').length === 1) {
        return Promise.reject(new Error('Health Connect is busy'));
      }
      return getDataPoints(type, startMs, endMs);
    };
    const client = new HealthClient(store);
    const bmi = await client.duringPass(async () => {
      const [h] = await client.getHealthDataFromTypes(0, 10 * DAY, 'HEIGHT');
      await expect(client.getHealthDataFromTypes(0, 10 * DAY, 'WEIGHT')).rejects.toThrow('busy');
      // the same window read a moment later
      const [w] = await client.getHealthDataFromTypes(500, 10 * DAY + 500, 'WEIGHT');
      const [b] = await client.getHealthDataFromTypes(900, 10 * DAY + 900, 'BODY_MASS_INDEX');
      return [h.value, w.value, b.value];
    });
    expect(bmi).toEqual([1.75, 70, 70 / (1.75 * 1.75)]);
    expect(reads).toEqual(['HEIGHT', 'WEIGHT', 'WEIGHT']);
    // after the pass every request reads the store again
    await client.getHealthDataFromTypes(0, 10 * DAY, 'BODY_MASS_INDEX');
    expect(reads).toEqual(['HEIGHT', 'WEIGHT', 'WEIGHT', 'HEIGHT', 'WEIGHT']);
  });
});

describe('removeDuplicates', () => {
  const base = point('WEIGHT', 70, DAY);
  /** What the points' JSON texts say: the comparison this one must agree with. */
  const byText = (points: HealthDataPoint[]) => {
    const seen = new Set<string>();
    return points.filter((p) => {
      const key = JSON.stringify([
        p.value,
        p.dateFrom,
        p.dateTo,
        p.type,
        p.platform,
        p.deviceId,
        p.sourceId,
        p.sourceName,
      ]);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  };

  it.each<[string, Partial<HealthDataPoint>[]]>([
    [
      '-0 and 0',
      [{ value: 0 }, { value: -0 }, { dateTo: -0, dateFrom: -0 }, { dateTo: 0, dateFrom: 0 }],
    ],
    [
      'NaN and the infinities',
      [{ value: NaN }, { value: Infinity }, { value: -Infinity }, { value: 0 }],
    ],
    [
      'non-finite start times',
      [{ dateFrom: NaN }, { dateFrom: Infinity }, { dateFrom: -Infinity, value: 1 }],
    ],
    [
      'one member apart',
      [
        {},
        { dateTo: DAY + 1 },
        { platform: 'x' },
        { deviceId: 'x' },
        { sourceId: 'x' },
        { sourceName: 'x' },
        { type: 'HEIGHT' },
        {},
      ],
    ],
    ['rising starts', [{ dateFrom: 1 }, { dateFrom: 2 }, { dateFrom: 3 }]],
    ['falling starts, then one again', [{ dateFrom: 3 }, { dateFrom: 2 }, { dateFrom: 3 }]],
    ['rising starts ending in 0 and -0', [{ dateFrom: -1 }, { dateFrom: 0 }, { dateFrom: -0 }]],
    ['rising infinite starts', [{ dateFrom: -Infinity }, { dateFrom: 5 }, { dateFrom: Infinity }]],
    [
      'same start, equal points far apart',
      [{}, { value: 71 }, { value: 72 }, { value: 71 }, {}, { dateFrom: 2 * DAY }],
    ],
  ])('agrees with the JSON text comparison: %s', (_, changes) => {
    const points = changes.map((c) => ({ ...base, ...c }));
    const kept = removeDuplicates(points);
    expect(kept).toEqual(byText(points));
    // the kept points are the very first of each kind, in order
    expect(kept.every((p, i) => i === 0 || points.indexOf(p) > points.indexOf(kept[i - 1]))).toBe(
      true,
    );
  });
});
