import { _FetchingDataPageState } from '../pages/fetching_data_state';
import { collectionPhone } from '../pages/fetching_data_test_support';
import { PreferenceStore } from '../prefs/shared_preferences';
import type { AppServices } from './app_services';
import { testServices } from './test_services';

/** A screenless collection pass with the given services (as the background task runs one). */
const pass = (services: AppServices) =>
  new _FetchingDataPageState({
    services,
    screenless: true,
    showFancyDialog: () => Promise.reject(new Error('no dialog')),
    navigation: { replace: () => undefined },
  });

describe('the services of runs in one process', () => {
  it.each<[string, boolean, number]>([
    ['sharing the process’s preference store make one key for the day', true, 1],
    ['each with a store of its own would make two', false, 2],
  ])('two passes at once %s', async (_name, shared, keys) => {
    const p = collectionPhone('http://127.0.0.1:9');
    const task = testServices(p.platform, {
      prefs: shared ? p.services.prefs : new PreferenceStore(p.platform.preferences),
    });
    const made = await Promise.all([
      p.state.recordKeyFor('12/6/2024'),
      pass(task).recordKeyFor('12/6/2024'),
    ]);
    expect(new Set(made).size).toBe(keys);
    expect(made).toContain(p.prefs.data.dataID);
  });
});
