import type { BackgroundTaskPort } from '../background_task';
import { toLocalDateTime } from '../common/js_clock';
import type { SimPhone } from './sim_phone';

export function simBackgroundTask(sim: SimPhone, enabled = true): BackgroundTaskPort {
  return {
    enabled,
    register: (minimumIntervalMinutes) =>
      sim.answer('backgroundTask.register', () => {
        void minimumIntervalMinutes;
        if (!sim.state.backgroundTaskRegistered) {
          sim.update((s) => (s.backgroundTaskRegistered = true));
        }
      }),
    unregister: () =>
      sim.answer('backgroundTask.unregister', () => {
        if (sim.state.backgroundTaskRegistered) {
          sim.update((s) => (s.backgroundTaskRegistered = false));
        }
      }),
  } satisfies BackgroundTaskPort;
}

/** Runs the registered background task now, as the phone's scheduler would. */
export function runBackgroundTaskNow(sim: SimPhone): void {
  if (sim.state.backgroundTaskRegistered) sim.emit({ type: 'backgroundTask' });
}

function localDay(micros: number): string {
  const t = toLocalDateTime(micros);
  return `${t.year}-${t.month}-${t.day}`;
}

/**
 * The scheduler of the simulated phone: when the clock moves on to a new local day while the app is
 * closed, the registered task runs once. Returns the stop.
 */
export function scheduleBackgroundTask(sim: SimPhone): () => void {
  let day = localDay(sim.nowMicros());
  return sim.subscribe(() => {
    const now = localDay(sim.nowMicros());
    if (now === day) return;
    day = now;
    if (sim.state.closed) runBackgroundTaskNow(sim);
  });
}
