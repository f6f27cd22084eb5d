import * as hc from 'react-native-health-connect';
import { nativeHealthStore } from './health';

jest.mock('react-native-health-connect', () => ({
  SdkAvailabilityStatus: {
    SDK_UNAVAILABLE: 1,
    SDK_UNAVAILABLE_PROVIDER_UPDATE_REQUIRED: 2,
    SDK_AVAILABLE: 3,
  },
  getSdkStatus: jest.fn(),
  initialize: jest.fn(),
  getGrantedPermissions: jest.fn(),
  requestPermission: jest.fn(),
  readRecords: jest.fn(),
  aggregateRecord: jest.fn(),
}));

const lib = hc as jest.Mocked<typeof hc>;
const read = (recordType: string) => ({ accessType: 'read' as const, recordType });
const TYPES = ['Height', 'Steps', 'Weight', 'ActiveCaloriesBurned'];
const meta = {
  dataOrigin: 'com.google.android.apps.fitness',
  device: { manufacturer: 'Acme', model: 'P1' },
};

beforeEach(() => {
  jest.resetAllMocks();
  lib.getSdkStatus.mockResolvedValue(3);
  lib.initialize.mockResolvedValue(true);
  lib.getGrantedPermissions.mockResolvedValue([]);
});

describe('requestAuthorization', () => {
  const ask = () =>
    nativeHealthStore().requestAuthorization(['HEIGHT', 'STEPS', 'WEIGHT', 'ACTIVE_ENERGY_BURNED']);

  test.each([
    ['every type granted', true, TYPES],
    ['every type and the history granted', true, [...TYPES, 'ReadHealthDataHistory']],
    ['weight refused', false, ['Height', 'Steps', 'ActiveCaloriesBurned']],
    ['nothing granted', false, []],
  ])('%s in the dialog gives %s', async (_, expected, granted) => {
    lib.requestPermission.mockResolvedValue(granted.map(read) as never);
    await expect(ask()).resolves.toBe(expected);
    // the four read permissions, the history and background ones, body-mass index never
    expect(lib.requestPermission).toHaveBeenCalledWith([
      ...TYPES.map(read),
      read('ReadHealthDataHistory'),
      read('BackgroundAccessPermission'),
    ]);
  });

  test('the check without asking reads the granted permissions only', async () => {
    const store = nativeHealthStore();
    lib.getGrantedPermissions.mockResolvedValue(TYPES.map(read) as never);
    await expect(store.hasAuthorization(['HEIGHT', 'STEPS', 'BODY_MASS_INDEX'])).resolves.toBe(
      true,
    );
    lib.getGrantedPermissions.mockResolvedValue([read('Height')] as never);
    await expect(store.hasAuthorization(['HEIGHT', 'STEPS'])).resolves.toBe(false);
    expect(lib.requestPermission).not.toHaveBeenCalled();
  });

  test.each([
    [
      'the read permissions and the history held: no dialog',
      [...TYPES, 'ReadHealthDataHistory'],
      [],
      true,
    ],
    ['only the history missing: asked for it alone', TYPES, ['ReadHealthDataHistory'], true],
    ['the history refused again: collection goes on', TYPES, [], true],
    [
      'weight and the history missing',
      ['Height', 'Steps', 'ActiveCaloriesBurned'],
      ['Weight'],
      true,
    ],
  ])('%s', async (_, held, answered, expected) => {
    lib.getGrantedPermissions.mockResolvedValue(held.map(read) as never);
    lib.requestPermission.mockResolvedValue(answered.map(read) as never);
    await expect(ask()).resolves.toBe(expected);
    // reading in the background joins a request that is made anyway
    const missing = [...TYPES, 'ReadHealthDataHistory'].filter((t) => !held.includes(t));
    const asked = missing.length ? [...missing, 'BackgroundAccessPermission'] : [];
    expect(lib.requestPermission.mock.calls).toEqual(asked.length ? [[asked.map(read)]] : []);
  });

  test('a phone without Health Connect gives no answer and is asked again next time', async () => {
    lib.getSdkStatus.mockResolvedValue(1);
    const store = nativeHealthStore();
    await expect(store.requestAuthorization(['STEPS'])).resolves.toBeNull();
    lib.getSdkStatus.mockResolvedValue(3);
    lib.requestPermission.mockResolvedValue([read('Steps')] as never);
    await expect(store.requestAuthorization(['STEPS'])).resolves.toBe(true);
    expect(lib.initialize).toHaveBeenCalledTimes(1);
  });
});

test.each([
  [3, 'available'],
  [2, 'updateRequired'],
  [1, 'notInstalled'],
] as const)('SDK status %p: the health store is %p', async (status, expected) => {
  lib.getSdkStatus.mockResolvedValue(status);
  await expect(nativeHealthStore().availability()).resolves.toBe(expected);
});

describe('getDataPoints', () => {
  const start = Date.parse('2026-03-01T00:00:00.000Z');
  const end = Date.parse('2026-03-01T23:59:59.000Z');

  test.each([
    [
      'HEIGHT',
      { time: '2026-03-01T08:00:00.000Z', height: { inMeters: 1.82 }, metadata: meta },
      {
        value: 1.82,
        dateFrom: Date.parse('2026-03-01T08:00:00.000Z'),
        dateTo: Date.parse('2026-03-01T08:00:00.000Z'),
      },
    ],
    [
      'WEIGHT',
      {
        time: '2026-03-01T08:00:00.000Z',
        weight: { inKilograms: 70.5, inGrams: 70500 },
        metadata: meta,
      },
      {
        value: 70.5,
        dateFrom: Date.parse('2026-03-01T08:00:00.000Z'),
        dateTo: Date.parse('2026-03-01T08:00:00.000Z'),
      },
    ],
    [
      'ACTIVE_ENERGY_BURNED',
      {
        startTime: '2026-03-01T10:00:00.000Z',
        endTime: '2026-03-01T10:30:00.000Z',
        energy: { inKilocalories: 120.5, inCalories: 120500 },
        metadata: meta,
      },
      {
        value: 120.5,
        dateFrom: Date.parse('2026-03-01T10:00:00.000Z'),
        dateTo: Date.parse('2026-03-01T10:30:00.000Z'),
      },
    ],
  ] as const)(
    'a %s record becomes a point in the unit of its type',
    async (type, record, expected) => {
      lib.readRecords.mockResolvedValue({ records: [record] } as never);
      const points = await nativeHealthStore().getDataPoints(type, start, end);
      expect(points).toEqual([
        {
          ...expected,
          type,
          platform: 'android',
          deviceId: 'Acme P1',
          sourceId: 'com.google.android.apps.fitness',
          sourceName: 'com.google.android.apps.fitness',
        },
      ]);
    },
  );

  test('reads every page oldest first, and keeps only points inside the window, end included', async () => {
    const at = (iso: string, kg: number) => ({ time: iso, weight: { inKilograms: kg } });
    lib.readRecords
      .mockResolvedValueOnce({
        records: [at('2026-03-01T01:00:00.000Z', 70)],
        pageToken: 'p2',
      } as never)
      .mockResolvedValueOnce({
        records: [at('2026-03-01T23:59:59.000Z', 71), at('2026-03-01T23:59:59.500Z', 72)],
      } as never);
    const points = await nativeHealthStore().getDataPoints('WEIGHT', start, end);
    expect(points.map((p) => p.value)).toEqual([70, 71]);
    expect(lib.readRecords).toHaveBeenNthCalledWith(1, 'Weight', {
      timeRangeFilter: {
        operator: 'between',
        startTime: '2026-03-01T00:00:00.000Z',
        endTime: '2026-03-01T23:59:59.001Z',
      },
      ascendingOrder: true,
      pageToken: undefined,
    });
    expect(lib.readRecords.mock.calls[1][1].pageToken).toBe('p2');
  });

  test('fails when Health Connect cannot be reached, so the reader reports it', async () => {
    lib.getSdkStatus.mockResolvedValue(1);
    await expect(nativeHealthStore().getDataPoints('HEIGHT', start, end)).rejects.toThrow(
      'Health Connect is not available',
    );
  });
});

describe('getTotalSteps', () => {
  test.each([
    [
      'records from a source',
      { COUNT_TOTAL: 8432, dataOrigins: ['com.google.android.apps.fitness'] },
      8432,
    ],
    ['no record at all', { COUNT_TOTAL: 0, dataOrigins: [] }, null],
  ])('the aggregate total with %s', async (_, answer, expected) => {
    lib.aggregateRecord.mockResolvedValue(answer as never);
    await expect(nativeHealthStore().getTotalSteps(0, 1000)).resolves.toBe(expected);
    expect(lib.aggregateRecord).toHaveBeenCalledWith({
      recordType: 'Steps',
      timeRangeFilter: {
        operator: 'between',
        startTime: new Date(0).toISOString(),
        endTime: new Date(1001).toISOString(),
      },
    });
  });
});
