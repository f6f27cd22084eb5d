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

let instance: SimPhone | null = null;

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

/** The simulated phone of this browser tab; its scenario survives reloads. */
export function browserSim(): SimPhone {
  if (instance) return instance;
  const sim = new SimPhone({ ...defaultSimState(), ...loadScenario() }, Math.random);
  sim.state.cloudOrigin = window.location.origin;
  sim.state.prompts = [];
  sim.state.consoleLines = [];
  sim.state.outside = null;
  sim.state.closed = false;
  sim.subscribe(() => saveScenario(sim.state));
  instance = sim;
  return sim;
}

/** Forgets the saved scenario (the control panel's reset). */
export function resetBrowserScenario(): void {
  window.localStorage.removeItem(SCENARIO_KEY);
}
