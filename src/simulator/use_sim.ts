import { useEffect, useReducer } from 'react';
import type { SimPhone } from '../platform/sim/sim_phone';

/** Re-renders on every change of the simulated phone. */
export function useSimState(sim: SimPhone) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => sim.subscribe(bump), [sim]);
  return sim.state;
}
