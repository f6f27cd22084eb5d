import type { TestServer } from '../../server/test_server';
import { createSimPlatform } from '../platform/sim';
import { memoryBackend } from '../platform/sim/sim_preferences';
import { SimPhone, type SimState } from '../platform/sim/sim_phone';
import {
  allPermissionsGranted,
  dataScenario,
  type DataScenario,
} from '../platform/sim/sim_scenarios';
import type { PrefValue } from '../platform/preferences';
import { testServices } from '../services/test_services';
import type { DialogOptions } from '../ui/dialog_host';
import type { FancyDialogProps } from '../ui/fancy_dialog';
import type { UploadOutcome } from '../upload/upload_tracker';
import { _FetchingDataPageState, type ShowFancyDialog } from '../pages/fetching_data_state';

export const AYSE = '104238857210984736521';

/** What the store holds under a path, read with the database secret. */
export async function storeGet(backend: TestServer, path: string): Promise<unknown> {
  const res = await fetch(`${backend.base}${path}.json?auth=${backend.secret}`);
  return res.json();
}

export interface OpenDialog {
  props: FancyDialogProps;
  options: DialogOptions;
  close(): void;
}

export interface PhoneSetUp {
  scenario?: Partial<SimState>;
  data?: DataScenario;
  prefs?: Record<string, PrefValue>;
  nowMicros?: number;
}

/** A phone with a collection screen state on it, not rendered. */
export function collectionPhone(origin: string, options: PhoneSetUp = {}) {
  const nowMicros = options.nowMicros ?? Date.UTC(2024, 5, 12, 7, 30) * 1000;
  const sim = new SimPhone({
    frozenNowMicros: nowMicros,
    cloudOrigin: origin,
    ...allPermissionsGranted(),
    ...dataScenario(options.data ?? 'complete', nowMicros),
    ...options.scenario,
  });
  const prefs = memoryBackend(options.prefs);
  const platform = createSimPlatform(sim, { prefs });
  const services = testServices(platform, { retryDelaysMs: [30, 60] });
  const { tracker } = services;
  const outcomes: UploadOutcome['state'][] = [];
  tracker.subscribe(() => outcomes.push(tracker.get().state));
  const dialogs: OpenDialog[] = [];
  const showFancyDialog: ShowFancyDialog = (build, dialogOptions) =>
    new Promise<void>((resolve) => {
      const entry: OpenDialog = {
        props: {} as FancyDialogProps,
        options: dialogOptions,
        close: () => {
          const i = dialogs.indexOf(entry);
          if (i >= 0) dialogs.splice(i, 1);
          resolve();
        },
      };
      entry.props = build(entry.close);
      dialogs.push(entry);
    });
  const navigation = {
    replaced: [] as string[],
    replace(name: string) {
      this.replaced.push(name);
    },
  };
  const passes = { count: 0 };
  const list = platform.installedApps.getInstalledApps;
  platform.installedApps.getInstalledApps = (q) => {
    passes.count++;
    return list(q);
  };
  const state = new _FetchingDataPageState({
    services,
    showFancyDialog,
    navigation,
  });
  let rebuilds = 0;
  state.attach(() => rebuilds++);
  return {
    sim,
    platform,
    services,
    prefs,
    tracker,
    outcomes,
    dialogs,
    navigation,
    passes,
    state,
    rebuilds: () => rebuilds,
  };
}

/** Lets every pending timer and answer run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
