import { simulateScheduleDays } from '../../test_support/background_days';

describe('the simulated phone’s scheduler of the daily task', () => {
  it.each<[string, ((day: number) => number | null) | undefined]>([
    ['never opened after the consent', undefined],
    ['opened every morning at 08:00', () => 8],
    ['opened at 02:00 some nights', (day) => (day % 3 === 0 ? 2 : null)],
  ])(
    'with the app %s: at most four starts a day, one record every day, no pass before 04:00',
    async (_name, opensAt) => {
      const days = await simulateScheduleDays({ days: 14, opensAt });
      // the first day is the day of the consent (09:00): its first start comes six hours later
      expect(Math.max(...days.startsPerDay)).toBeLessThanOrEqual(4);
      expect(Math.min(...days.startsPerDay.slice(1))).toBeGreaterThanOrEqual(1);
      expect(days.daysWithoutRecord).toBe(0);
      for (const at of days.passAt) if (at !== null) expect(at).toBeGreaterThanOrEqual(4);
    },
  );

  it('a daily interval drifts past midnight and then waits for days, which the six-hour one does not', async () => {
    // Each start at least a day after the one before, and Android's deferral adds a little every
    // time (half an hour here): the start drifts later each day, past midnight, and a start before
    // 04:00 makes no pass, so days go by without a record until the drift has passed 04:00.
    const daily = await simulateScheduleDays({ days: 40, intervalMinutes: 24 * 60 + 30 });
    expect(daily.daysWithoutRecord).toBeGreaterThan(0);
    expect(Math.max(...daily.startsPerDay)).toBe(1);
    const sixHours = await simulateScheduleDays({ days: 40, intervalMinutes: 6 * 60 + 30 });
    expect(sixHours.daysWithoutRecord).toBe(0);
  });
});
