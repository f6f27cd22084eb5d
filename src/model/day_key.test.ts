import { dayKey } from './day_key';

describe('day key', () => {
  it.each([
    [{ year: 2023, month: 12, day: 9 }, '9/12/2023'],
    [{ year: 2024, month: 1, day: 10 }, '10/1/2024'],
    [{ year: 2024, month: 12, day: 1 }, '1/12/2024'],
    [{ year: 2024, month: 2, day: 11 }, '11/2/2024'],
  ])('%p gives %p', (date, key) => {
    expect(dayKey(date)).toBe(key);
  });
});
