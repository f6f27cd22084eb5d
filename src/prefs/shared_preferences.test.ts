import { SimPhone } from '../platform/sim/sim_phone';
import { memoryBackend, simPreferences } from '../platform/sim/sim_preferences';
import { PreferenceStore } from './shared_preferences';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('SharedPreferences', () => {
  it('loads once, shows writes at once and lets storage follow in order', async () => {
    const sim = new SimPhone();
    const backend = memoryBackend({ time: '1/1/2024', isLogin: true });
    const storage = simPreferences(sim, backend);
    const store = new PreferenceStore(storage);
    const first = await store.getInstance();
    expect(await store.getInstance()).toBe(first);
    expect(first.getString('time')).toBe('1/1/2024');
    expect(first.getBool('isLogin')).toBe(true);
    expect(first.getString('dataID')).toBeNull();

    sim.hold('prefs.write');
    void first.remove('time');
    void first.remove('dataID');
    void first.setString('time', '2/1/2024');
    void first.setString('dataID', 'K'.repeat(20));
    expect(first.getString('time')).toBe('2/1/2024');
    expect(backend.data.time).toBe('1/1/2024');

    // One storage operation at a time, in the order started.
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await flush();
      sim.releaseOne('prefs.write');
      await flush();
      seen.push(JSON.stringify(backend.data));
    }
    expect(seen).toEqual([
      JSON.stringify({ isLogin: true }),
      JSON.stringify({ isLogin: true }),
      JSON.stringify({ isLogin: true, time: '2/1/2024' }),
      JSON.stringify({ isLogin: true, time: '2/1/2024', dataID: 'K'.repeat(20) }),
    ]);
  });

  it('tries a failed load again at the next request', async () => {
    const storage = simPreferences(new SimPhone(), memoryBackend({ time: '1/1/2024' }));
    const loadAll = storage.loadAll;
    let failures = 1;
    storage.loadAll = () =>
      failures-- > 0 ? Promise.reject(new Error('storage not ready')) : loadAll();
    const store = new PreferenceStore(storage);
    await expect(store.getInstance()).rejects.toThrow('storage not ready');
    const prefs = await store.getInstance();
    expect(prefs.getString('time')).toBe('1/1/2024');
    expect(await store.getInstance()).toBe(prefs);
  });

  it('reports a value of the wrong type as an error', async () => {
    const prefs = await new PreferenceStore(
      simPreferences(new SimPhone(), memoryBackend({ age: true })),
    ).getInstance();
    expect(() => prefs.getString('age')).toThrow(TypeError);
  });

  it('keeps a failed write in memory only', async () => {
    const sim = new SimPhone();
    const storage = {
      ...simPreferences(sim, memoryBackend()),
      setItem: () => Promise.reject(new Error('disk full')),
    };
    const prefs = await new PreferenceStore(storage).getInstance();
    await expect(prefs.setBool('isLogin', true)).resolves.toBe(false);
    expect(prefs.getBool('isLogin')).toBe(true);
  });
});
