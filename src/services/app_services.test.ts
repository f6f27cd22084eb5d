import { collectionWithoutScreen } from '../collection/daily_collection';
import { collectionPhone } from '../test_support/collection_phone';
import { PreferenceStore } from '../prefs/shared_preferences';
import { testServices } from './test_services';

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
      collectionWithoutScreen(p.services).recordKeyFor('12/6/2024'),
      collectionWithoutScreen(task).recordKeyFor('12/6/2024'),
    ]);
    expect(new Set(made).size).toBe(keys);
    expect(made).toContain(p.prefs.data.dataID);
  });
});
