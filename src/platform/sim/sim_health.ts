import { READ_HISTORY, READ_IN_BACKGROUND, READ_PERMISSION } from '../common/health_permissions';
import { PermissionQueue } from '../common/permission_queue';
import type { HealthDataPoint, HealthPermission, HealthStorePort } from '../health';
import { appInForeground } from './sim_background';
import type { SimPhone, SimState } from './sim_phone';

/** What the app declares: the read permissions, the history and reading in the background. */
export function declared(s: SimState): HealthPermission[] {
  return [
    ...Object.values(READ_PERMISSION),
    ...(s.healthFeatures.includes('READ_HEALTH_DATA_HISTORY') ? [READ_HISTORY] : []),
    ...(s.healthFeatures.includes('READ_HEALTH_DATA_IN_BACKGROUND') ? [READ_IN_BACKGROUND] : []),
  ];
}

/** The permissions Health Connect holds for the app now. */
function held(s: SimState): HealthPermission[] {
  if (s.healthStore !== 'available') return [];
  const granted =
    s.healthAuthorization === true
      ? [...declared(s).filter((p) => !s.healthRefuses.includes(p)), ...s.healthGranted]
      : s.healthGranted;
  return [...new Set(granted)];
}

/** What Health Connect's screen says it asks for. */
function screenTitle(asked: HealthPermission[]): string {
  if (asked.some((p) => Object.values(READ_PERMISSION).includes(p))) {
    return 'Orvanta boy, kilo, adım ve enerji verilerinizi okuyabilsin mi?';
  }
  if (asked.includes(READ_IN_BACKGROUND)) {
    return 'Orvanta, uygulama açık değilken de sağlık verilerinizi okuyabilsin mi?';
  }
  return 'Orvanta, 30 günden eski sağlık verilerinizi de okuyabilsin mi?';
}

function overlaps(a: HealthDataPoint, b: HealthDataPoint): boolean {
  if (a.dateFrom === b.dateFrom && a.dateTo === b.dateTo) return true;
  return a.dateFrom < b.dateTo && b.dateFrom < a.dateTo;
}

/**
 * Health Connect's total of the points: a record listed twice is one record, and a record of an
 * app is left out where an app before it (in the order the apps first appear) recorded the same time.
 */
function aggregated(points: HealthDataPoint[]): { total: number; dataOrigins: string[] } {
  const seen = new Set<string>();
  const records = points.filter((p) => {
    const key = JSON.stringify(p);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const priority = [...new Set(records.map((p) => p.sourceId))];
  const counted = records.filter((p) => {
    const rank = priority.indexOf(p.sourceId);
    return !records.some((q) => priority.indexOf(q.sourceId) < rank && overlaps(p, q));
  });
  return {
    total: counted.reduce((sum, p) => sum + p.value, 0),
    dataOrigins: [...new Set(counted.map((p) => p.sourceId))],
  };
}

/**
 * The health store of the simulated phone, answering as Health Connect does: its permissions as
 * Android names them (the history among them), its screen only for what it does not hold, the
 * records that reach into a window in scenario order, and totals over every writing app; no read
 * while the app is not in the foreground unless it holds the background permission. Its
 * authorization request waits in the app's permission queue.
 */
export function simHealthStore(
  sim: SimPhone,
  queue: PermissionQueue = new PermissionQueue(),
): HealthStorePort {
  const failIfBroken = () => {
    if (sim.state.healthStore !== 'available') {
      throw new Error('Health Connect is not available on this phone');
    }
    if (sim.state.health.failing) throw new Error('Health store is not reachable');
  };
  // Health Connect lets an app read while it is not in the foreground only with the background
  // permission; without it every read fails.
  const failIfHiddenWithoutBackgroundRead = () => {
    if (!appInForeground(sim.state) && !held(sim.state).includes(READ_IN_BACKGROUND)) {
      throw new Error(
        `SecurityException: reading while not in the foreground needs ${READ_IN_BACKGROUND}`,
      );
    }
  };
  // Without Health Connect the request gives no answer, as the native library's does.
  const requestAuthorization = (permissions: HealthPermission[]) =>
    sim.answer('health.requestAuthorization', async () => {
      if (sim.state.healthStore !== 'available') return null;
      failIfBroken();
      const missing = permissions.filter((p) => !held(sim.state).includes(p));
      if (missing.length === 0) return held(sim.state);
      const mode = sim.state.healthAuthorization;
      if (mode === null) return null;
      const granted = mode === 'ask' ? await sim.prompt('health', screenTitle(missing)) : mode;
      if (granted) {
        const kept = missing.filter((p) => !sim.state.healthRefuses.includes(p));
        sim.update((s) => (s.healthGranted = [...new Set([...s.healthGranted, ...kept])]));
      }
      return held(sim.state);
    });
  return {
    availability: () => sim.answer('health.availability', () => sim.state.healthStore),
    featureAvailable: (feature) =>
      sim.answer(
        'health.featureAvailable',
        () => sim.state.healthStore === 'available' && sim.state.healthFeatures.includes(feature),
      ),
    grantedPermissions: () => sim.answer('health.grantedPermissions', () => held(sim.state)),
    requestAuthorization: (permissions) => queue.run(() => requestAuthorization(permissions)),
    getDataPoints: (type, startMs, endMs) =>
      sim.answer('health.getDataPoints', () => {
        failIfBroken();
        failIfHiddenWithoutBackgroundRead();
        return sim.state.health.points
          .filter((p) => p.type === type && p.dateTo >= startMs && p.dateFrom <= endMs)
          .map((p) => ({ ...p }));
      }),
    aggregate: (type, startMs, endMs) =>
      sim.answer('health.aggregate', () => {
        failIfBroken();
        failIfHiddenWithoutBackgroundRead();
        if (type === 'STEPS' && !sim.state.health.stepsKnown) return { total: 0, dataOrigins: [] };
        return aggregated(
          sim.state.health.points.filter(
            (p) => p.type === type && p.dateFrom >= startMs && p.dateTo <= endMs,
          ),
        );
      }),
  } satisfies HealthStorePort;
}
