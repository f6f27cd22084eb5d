import type { SimPhone } from '../../platform/sim/sim_phone';

/** What every section of the control panel is given. */
export interface PanelProps {
  sim: SimPhone;
  /** restarts the app on the phone (a fresh run) */
  restartApp: () => void;
}
