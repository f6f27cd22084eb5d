import { dataScenario } from '../platform/sim/sim_scenarios';
import { SimPhone, defaultSimState, type SimState } from '../platform/sim/sim_phone';

const SCENARIO_KEY = 'orvanta.sim.scenario';
/** Fields that belong to one run of the phone, not to its scenario. */
const TRANSIENT: (keyof SimState)[] = [
  'prompts',
  'consoleLines',
  'outside',
  'closed',
  'cloudOrigin',
];

function loadScenario(): Partial<SimState> {
  try {
    const raw = window.localStorage.getItem(SCENARIO_KEY);
    return raw ? (JSON.parse(raw) as Partial<SimState>) : {};
  } catch {
    return {};
  }
}

function saveScenario(state: SimState): void {
  const copy: Record<string, unknown> = { ...state };
  for (const k of TRANSIENT) delete copy[k];
  try {
    window.localStorage.setItem(SCENARIO_KEY, JSON.stringify(copy));
  } catch {
    // a full or blocked storage only loses the scenario between reloads
  }
}

/**
 * The simulated phone of this browser tab, made once by the simulator's page; its scenario
 * survives reloads. A first start (no health data saved) lays out the complete data scenario, so
 * the app has a full record to collect.
 */
export function openBrowserSim(): SimPhone {
  const saved = loadScenario();
  const data = saved.health ? {} : dataScenario('complete', Date.now() * 1000);
  const sim = new SimPhone({ ...defaultSimState(), ...data, ...saved }, Math.random);
  sim.state.cloudOrigin = window.location.origin;
  sim.state.prompts = [];
  sim.state.consoleLines = [];
  sim.state.outside = null;
  sim.state.closed = false;
  sim.subscribe(() => saveScenario(sim.state));
  return sim;
}

/** Forgets the saved scenario (the control panel's reset). */
export function resetBrowserScenario(): void {
  window.localStorage.removeItem(SCENARIO_KEY);
}
