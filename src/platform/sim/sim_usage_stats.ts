import { UsageStatsNotAvailableError, type UsageStatsPort } from '../usage_stats';
import type { SimPhone } from './sim_phone';

/** Usage access and usage per package. The settings screen shows as a prompt on the phone. */
export function simUsageStats(sim: SimPhone): UsageStatsPort {
  return {
    isUsageAccessGranted: () =>
      sim.answer('usage.isUsageAccessGranted', () => sim.state.usageAccess),
    openUsageAccessSettings: () =>
      sim.answer('usage.openUsageAccessSettings', async () => {
        const mode = sim.state.usageAccessSettings;
        if (mode === 'ask') {
          // The settings screen takes the app out of the foreground and back when it closes.
          sim.emit({ type: 'lifecycle', state: 'inactive' });
          sim.emit({ type: 'lifecycle', state: 'paused' });
          const granted = await sim.prompt('usageAccessSettings', 'Kullanım erişimi: Orvanta');
          sim.update((s) => (s.usageAccess = granted));
          sim.emit({ type: 'lifecycle', state: 'resumed' });
        } else {
          sim.update((s) => (s.usageAccess = mode));
        }
        return true;
      }),
    queryUsage: (startMs, endMs) =>
      sim.answer('usage.queryUsage', () => {
        if (sim.state.os !== 'android') throw new UsageStatsNotAvailableError();
        if (sim.state.usageFailing) throw new Error('Usage statistics service failed');
        void startMs;
        void endMs;
        return sim.state.usage.map((e) => ({ ...e }));
      }),
  } satisfies UsageStatsPort;
}
