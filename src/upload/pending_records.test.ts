import { createSimPlatform } from '../platform/sim';
import { SimPhone } from '../platform/sim/sim_phone';
import { memoryBackend } from '../platform/sim/sim_preferences';
import { testServices } from '../services/test_services';
import { MAX_PENDING_DAYS } from './pending_records';

function store() {
  const sim = new SimPhone();
  const prefs = memoryBackend();
  const platform = createSimPlatform(sim, { prefs });
  return { sim, prefs, pending: testServices(platform).sender.pending };
}

const record = (day: number, uid = 'u1', body = `{"d":${day}}`) => ({
  day: `${day}/6/2024`,
  key: `-KEY${String(day).padStart(16, '0')}`,
  uid,
  body,
});

describe('the kept daily records', () => {
  it(`keeps one record per participant and day, at most ${MAX_PENDING_DAYS} days, dropping the oldest with one line`, async () => {
    const { sim, prefs, pending } = store();
    for (let day = 1; day <= MAX_PENDING_DAYS; day++) await pending.keep(record(day));
    // a newer record of a kept day replaces it in its place, and another participant's day is its own
    await pending.keep(record(3, 'u1', '{"newer":true}'));
    expect((await pending.list()).map((r) => r.day).slice(0, 3)).toEqual([
      '1/6/2024',
      '2/6/2024',
      '4/6/2024',
    ]);
    expect(await pending.find('u1', '3/6/2024')).toMatchObject({ body: '{"newer":true}' });
    expect(sim.state.consoleLines).toEqual([]);

    await pending.keep(record(20));
    await pending.keep(record(21, 'u2'));
    const days = (await pending.list()).map((r) => r.day);
    expect(days).toHaveLength(MAX_PENDING_DAYS);
    expect(days).not.toContain('1/6/2024');
    expect(days).not.toContain('2/6/2024');
    expect(days.slice(-2)).toEqual(['20/6/2024', '21/6/2024']);
    expect(sim.state.consoleLines).toEqual([
      expect.stringMatching(/^The record of 1\/6\/2024 \(-KEY0+1\) was never accepted/),
      expect.stringMatching(/^The record of 2\/6\/2024 /),
    ]);
    // on the phone's storage, so a later run of the app finds them
    expect(JSON.parse(String(prefs.data.pendingDailyData))).toHaveLength(MAX_PENDING_DAYS);
  });

  it('removes or changes only the record that was sent, and refusals carry over to a newer record of the day', async () => {
    const { prefs, pending } = store();
    await pending.keep(record(1));
    const [sent] = await pending.list();
    await pending.keep(record(1, 'u1', '{"newer":true}'));
    await pending.update(sent, null);
    expect(await pending.list()).toMatchObject([{ body: '{"newer":true}', refusals: 0 }]);

    const [kept] = await pending.list();
    await pending.update(kept, { ...kept, refusals: 2 });
    await pending.keep(record(1, 'u1', '{"newest":true}'));
    expect(await pending.list()).toMatchObject([{ body: '{"newest":true}', refusals: 2 }]);
    await pending.update((await pending.list())[0], null);
    expect(prefs.data.pendingDailyData).toBeUndefined();
  });
});
