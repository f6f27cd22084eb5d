import type { HealthDataPoint, HealthDataType } from '../platform/health';
import { createSimPlatform } from '../platform/sim';
import { SimPhone } from '../platform/sim/sim_phone';
import { HealthClient } from './health_client';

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
