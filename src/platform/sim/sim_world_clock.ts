import type { SimPhone } from './sim_phone';

/** How far the phone's clock may drift from the backend's before the backend is told again. */
const TOLERANCE_MS = 1000;

const told = new WeakMap<SimPhone, { offsetMs: number; done: Promise<void> }>();

/**
 * The simulated world keeps the phone's time: when the phone's clock is moved (a day ahead, a
 * night's sleep, a scenario's date), the local backend is told how far it now is from the
 * machine's clock, so that the store's `now` and the phone's agree. Resolves once the backend
 * knows; a backend that cannot be reached is left as it is.
 */
export function syncWorldClock(sim: SimPhone): Promise<void> {
  const origin = sim.state.cloudOrigin;
  if (!origin) return Promise.resolve();
  const offsetMs = Math.round(sim.nowMicros() / 1000 - Date.now());
  const last = told.get(sim);
  if (last && Math.abs(last.offsetMs - offsetMs) < TOLERANCE_MS) return last.done;
  const done = fetch(`${origin}/__sim/clock`, {
    method: 'PUT',
    body: JSON.stringify({ offsetMs }),
    cache: 'no-store',
  }).then(
    (res) => void res.body?.cancel(),
    () => undefined,
  );
  told.set(sim, { offsetMs, done });
  return done;
}
