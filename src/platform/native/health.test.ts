import * as hc from 'react-native-health-connect';
import { askedInMemory, HealthClient } from '../../provider/health_client';
import { HEALTH_TYPES } from '../../provider/provider';
import { READ_HISTORY, READ_IN_BACKGROUND, READ_PERMISSION } from '../common/health_permissions';
import { nativeHealthStore } from './health';
import { HealthConnectModel } from './health_connect_test_support';

let mockHealthConnect = new HealthConnectModel();

jest.mock('react-native-health-connect', () => ({
  SdkAvailabilityStatus: {
    SDK_UNAVAILABLE: 1,
    SDK_UNAVAILABLE_PROVIDER_UPDATE_REQUIRED: 2,
    SDK_AVAILABLE: 3,
  },
  getSdkStatus: jest.fn(() => mockHealthConnect.library.getSdkStatus()),
  initialize: jest.fn(() => mockHealthConnect.library.initialize()),
  getGrantedPermissions: jest.fn(() => mockHealthConnect.library.getGrantedPermissions()),
  requestPermission: jest.fn((p: never) => mockHealthConnect.library.requestPermission(p)),
  readRecords: jest.fn(),
  aggregateRecord: jest.fn(),
}));
jest.mock('../../../modules/phone-usage', () => ({
  grantedHealthPermissions: () => mockHealthConnect.module.grantedHealthPermissions(),
  healthFeatureAvailable: (f: string) => mockHealthConnect.module.healthFeatureAvailable(f),
}));

const lib = hc as jest.Mocked<typeof hc>;
const meta = {
  dataOrigin: 'com.google.android.apps.fitness',
  device: { manufacturer: 'Acme', model: 'P1' },
};
const READS = [
  READ_PERMISSION.HEIGHT,
  READ_PERMISSION.STEPS,
  READ_PERMISSION.WEIGHT,
  READ_PERMISSION.ACTIVE_ENERGY_BURNED,
];

beforeEach(() => {
  mockHealthConnect = new HealthConnectModel();
  jest.clearAllMocks();
});

describe('health permissions through Health Connect', () => {
  /** One start of the app: a new store and client; what was asked is remembered on the phone. */
  let asked = askedInMemory();
  beforeEach(() => {
    asked = askedInMemory();
  });
  const start = (backgroundCollection = true) =>
    new HealthClient(nativeHealthStore(), { asked, backgroundCollection }).requestAuthorization(
      HEALTH_TYPES,
    );

  test.each<[string, (shown: string[]) => string[], boolean]>([
    ['everything granted', (shown) => shown, true],
    [
      'the history and the background left off',
      (shown) => shown.filter((p) => READS.includes(p)),
      true,
    ],
    ['weight refused', (shown) => shown.filter((p) => p !== READ_PERMISSION.WEIGHT), false],
    ['nothing granted', () => [], false],
  ])('%s on the first screen: never shown again at later starts', async (_, answer, reads) => {
    mockHealthConnect.answer = answer;
    await expect(start()).resolves.toBe(reads);
    await expect(start()).resolves.toBe(reads);
    await expect(start()).resolves.toBe(reads);
    // the four read permissions, the history and the background, the body-mass index never
    expect(mockHealthConnect.screens).toEqual([[...READS, READ_HISTORY, READ_IN_BACKGROUND]]);
  });

  test('a phone updated from a build that did not ask for the background is asked for it once', async () => {
    for (const p of [...READS, READ_HISTORY]) mockHealthConnect.held.add(p);
    await asked.add([...READS, READ_HISTORY]);
    mockHealthConnect.answer = () => [];
    await expect(start()).resolves.toBe(true);
    await expect(start()).resolves.toBe(true);
    expect(mockHealthConnect.screens).toEqual([[READ_IN_BACKGROUND]]);
  });

  test.each<[string, () => void, boolean, string[]]>([
    ['a build without the background collection', () => undefined, false, [READ_HISTORY]],
    ['a Health Connect without either feature', () => mockHealthConnect.features.clear(), true, []],
  ])('%s: only what it can use is asked for', async (_, setUp, background, extra) => {
    setUp();
    await expect(start(background)).resolves.toBe(true);
    expect(mockHealthConnect.screens).toEqual([[...READS, ...extra]]);
  });

  test('reading in the background counts where the phone offers it and it is granted', async () => {
    const client = new HealthClient(nativeHealthStore(), { backgroundCollection: true });
    await client.requestAuthorization(HEALTH_TYPES);
    await expect(client.hasBackgroundReadAccess()).resolves.toBe(true);
    mockHealthConnect.features.delete('READ_HEALTH_DATA_IN_BACKGROUND');
    await expect(client.hasBackgroundReadAccess()).resolves.toBe(false);
  });

  test('the check without asking reads the granted permissions only', async () => {
    const client = new HealthClient(nativeHealthStore());
    for (const p of READS) mockHealthConnect.held.add(p);
    await expect(client.hasAuthorization(['HEIGHT', 'STEPS', 'BODY_MASS_INDEX'])).resolves.toBe(
      true,
    );
    mockHealthConnect.held.delete(READ_PERMISSION.STEPS);
    await expect(client.hasAuthorization(['HEIGHT', 'STEPS'])).resolves.toBe(false);
    expect(mockHealthConnect.screens).toEqual([]);
  });

  test('a phone without Health Connect gives no answer and is asked again next time', async () => {
    mockHealthConnect.sdkStatus = 1;
    const store = nativeHealthStore();
    await expect(store.requestAuthorization([READ_PERMISSION.STEPS])).resolves.toBeNull();
    mockHealthConnect.sdkStatus = 3;
    await expect(store.requestAuthorization([READ_PERMISSION.STEPS])).resolves.toEqual([
      READ_PERMISSION.STEPS,
    ]);
    expect(lib.initialize).toHaveBeenCalledTimes(1);
  });
});

test.each([
  [3, 'available'],
  [2, 'updateRequired'],
  [1, 'notInstalled'],
] as const)('SDK status %p: the health store is %p', async (status, expected) => {
  mockHealthConnect.sdkStatus = status;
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

  test('reads every page oldest first, with the window’s end included', async () => {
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
    // the shared client keeps the points inside the window
    expect(points.map((p) => p.value)).toEqual([70, 71, 72]);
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
    mockHealthConnect.sdkStatus = 1;
    await expect(nativeHealthStore().getDataPoints('HEIGHT', start, end)).rejects.toThrow(
      'Health Connect is not available',
    );
  });
});

describe('aggregate', () => {
  const filter = {
    operator: 'between',
    startTime: new Date(0).toISOString(),
    endTime: new Date(1001).toISOString(),
  };

  test.each([
    [
      'steps from a source',
      'STEPS',
      { COUNT_TOTAL: 8432, dataOrigins: ['com.google.android.apps.fitness'] },
      { total: 8432, dataOrigins: ['com.google.android.apps.fitness'] },
    ],
    [
      'no step record at all',
      'STEPS',
      { COUNT_TOTAL: 0, dataOrigins: [] },
      { total: 0, dataOrigins: [] },
    ],
    [
      'energy from a watch and Fit',
      'ACTIVE_ENERGY_BURNED',
      {
        ACTIVE_CALORIES_TOTAL: { inKilocalories: 310.75, inCalories: 310750 },
        dataOrigins: ['com.google.android.apps.fitness', 'com.example.watch'],
      },
      { total: 310.75, dataOrigins: ['com.google.android.apps.fitness', 'com.example.watch'] },
    ],
  ] as const)('the store’s total with %s', async (_, type, answer, expected) => {
    lib.aggregateRecord.mockResolvedValue(answer as never);
    await expect(nativeHealthStore().aggregate(type, 0, 1000)).resolves.toEqual(expected);
    expect(lib.aggregateRecord).toHaveBeenCalledWith({
      recordType: type === 'STEPS' ? 'Steps' : 'ActiveCaloriesBurned',
      timeRangeFilter: filter,
    });
  });
});
