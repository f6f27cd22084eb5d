import { createSimPlatform } from '../platform/sim';
import { SimPhone } from '../platform/sim/sim_phone';
import { memoryBackend } from '../platform/sim/sim_preferences';
import type { PrefValue } from '../platform/preferences';
import { PreferenceStore } from '../prefs/shared_preferences';
import { KeptWrites, MAX_PENDING_DAYS } from './kept_writes';

function store(initial: Record<string, PrefValue> = {}) {
  const sim = new SimPhone();
  const prefs = memoryBackend(initial);
  const platform = createSimPlatform(sim, { prefs });
  return { sim, prefs, kept: new KeptWrites(platform, new PreferenceStore(platform.preferences)) };
}

const record = (day: number, uid = 'u1', body = `{"d":${day}}`) => ({
  list: 'dailyData' as const,
  day: `${day}/6/2024`,
  key: `-KEY${String(day).padStart(16, '0')}`,
  uid,
  body,
});

describe('the kept daily records', () => {
  it(`keeps one record per participant and day, at most ${MAX_PENDING_DAYS} days, dropping the oldest with one line`, async () => {
    const { sim, prefs, kept } = store();
    for (let day = 1; day <= MAX_PENDING_DAYS; day++) await kept.keep(record(day));
    // a newer record of a kept day replaces it in its place, and another participant's day is its own
    await kept.keep(record(3, 'u1', '{"newer":true}'));
    expect((await kept.records()).map((r) => r.day).slice(0, 3)).toEqual([
      '1/6/2024',
      '2/6/2024',
      '4/6/2024',
    ]);
    expect((await kept.records()).find((r) => r.day === '3/6/2024')).toMatchObject({
      body: '{"newer":true}',
    });
    expect(sim.state.consoleLines).toEqual([]);

    await kept.keep(record(20));
    await kept.keep(record(21, 'u2'));
    const days = (await kept.records()).map((r) => r.day);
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
    const { prefs, kept } = store();
    await kept.keep(record(1));
    const [sent] = await kept.records();
    await kept.keep(record(1, 'u1', '{"newer":true}'));
    await kept.update(sent, null);
    expect(await kept.records()).toMatchObject([{ body: '{"newer":true}', refusals: 0 }]);

    const [newer] = await kept.records();
    await kept.update(newer, { ...newer, refusals: 2 });
    await kept.keep(record(1, 'u1', '{"newest":true}'));
    expect(await kept.records()).toMatchObject([{ body: '{"newest":true}', refusals: 2 }]);
    await kept.update((await kept.records())[0], null);
    expect(prefs.data.pendingDailyData).toBeUndefined();
  });
});

describe('the stored forms', () => {
  it('are the ones phones hold: each list under its preference, records first when sent', async () => {
    const { prefs, kept } = store();
    await kept.keep({ list: 'surveyData', key: '-S'.padEnd(20, 'S'), uid: 'u1', body: '{"s":1}' });
    await kept.keep(record(5));
    expect(prefs.data.pendingDailyData).toBe(
      '[{"day":"5/6/2024","key":"-KEY0000000000000005","uid":"u1","body":"{\\"d\\":5}","refusals":0}]',
    );
    expect(prefs.data.pendingSurveyData).toBe(
      '[{"id":"-SSSSSSSSSSSSSSSSSSS","uid":"u1","body":"{\\"s\\":1}","refusals":0}]',
    );
    expect((await kept.all()).map((w) => w.list)).toEqual(['dailyData', 'surveyData']);
  });

  it('of an earlier version are read: survey results without refusals or with keys of another form', async () => {
    const { kept } = store({
      pendingSurveyData: JSON.stringify([{ id: '1', uid: 'u1', body: '{}' }]),
      pendingDailyData: JSON.stringify([{ ...record(7), list: undefined, refusals: 1 }]),
    });
    expect(await kept.all()).toEqual([
      { ...record(7), refusals: 1 },
      { list: 'surveyData', key: '1', uid: 'u1', body: '{}', refusals: 0 },
    ]);
  });

  it('that cannot be read are no kept writes, with one line, and the next kept write replaces them', async () => {
    const { sim, prefs, kept } = store({
      pendingSurveyData: '{not a list',
      pendingDailyData: '{}',
    });
    expect(await kept.all()).toEqual([]);
    expect(sim.state.consoleLines).toEqual([
      'The kept writes under "pendingDailyData" cannot be read; none are sent.',
      'The kept writes under "pendingSurveyData" cannot be read; none are sent.',
    ]);
    await kept.keep(record(1));
    expect(JSON.parse(String(prefs.data.pendingDailyData))).toHaveLength(1);
  });
});
