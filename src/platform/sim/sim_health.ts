import { PermissionQueue } from '../common/permission_queue';
import type { HealthDataType, HealthStorePort } from '../health';
import type { SimPhone } from './sim_phone';

/**
 * The health store of the simulated phone: the points of the scenario, in scenario order. Its
 * authorization request waits in the app's permission queue.
 */
export function simHealthStore(
  sim: SimPhone,
  queue: PermissionQueue = new PermissionQueue(),
): HealthStorePort {
  // Without Health Connect the request gives no answer, as the native library's does.
  const requestAuthorization = (types: HealthDataType[]) =>
    sim.answer('health.requestAuthorization', async () => {
      void types;
      if (sim.state.healthStore !== 'available') return null;
      failIfBroken();
      const mode = sim.state.healthAuthorization;
      if (mode !== 'ask') return mode;
      const granted = await sim.prompt(
        'health',
        'Orvanta boy, kilo, adım ve enerji verilerinizi okuyabilsin mi?',
      );
      sim.update((s) => (s.healthAuthorization = granted));
      return granted;
    });
  const failIfBroken = () => {
    if (sim.state.healthStore !== 'available') {
      throw new Error('Health Connect is not available on this phone');
    }
    if (sim.state.health.failing) throw new Error('Health store is not reachable');
  };
  return {
    derivesBodyMassIndex: true,
    availability: () => sim.answer('health.availability', () => sim.state.healthStore),
    requestAuthorization: (types: HealthDataType[]) => queue.run(() => requestAuthorization(types)),
    hasAuthorization: (types) =>
      sim.answer('health.hasAuthorization', () => {
        void types;
        return sim.state.healthStore === 'available' && sim.state.healthAuthorization === true;
      }),
    getDataPoints: (type, startMs, endMs) =>
      sim.answer('health.getDataPoints', () => {
        failIfBroken();
        return sim.state.health.points
          .filter((p) => p.type === type && p.dateFrom >= startMs && p.dateTo <= endMs)
          .map((p) => ({ ...p }));
      }),
    getTotalSteps: (startMs, endMs) =>
      sim.answer('health.getTotalSteps', () => {
        failIfBroken();
        if (!sim.state.health.stepsKnown) return null;
        const inWindow = sim.state.health.points.filter(
          (p) => p.type === 'STEPS' && p.dateFrom >= startMs && p.dateTo <= endMs,
        );
        if (inWindow.length === 0) return null;
        return Math.round(inWindow.reduce((sum, p) => sum + p.value, 0));
      }),
  } satisfies HealthStorePort;
}
