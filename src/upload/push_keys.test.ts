import { createPushKeyGenerator, PUSH_CHARS, pushKeyTime } from './push_keys';

describe('push keys', () => {
  test('20 characters: the time, most significant first, then 12 random characters', () => {
    const next = createPushKeyGenerator(() => 1_700_000_000_123);
    const key = next();
    expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(pushKeyTime(key)).toBe(1_700_000_000_123);
    expect(createPushKeyGenerator(() => 0)().slice(0, 8)).toBe('--------');
    expect(createPushKeyGenerator(() => 64)().slice(0, 8)).toBe('------0-');
  });

  test.each<[string, number[]]>([
    ['the same millisecond', [5, 5, 5, 5]],
    ['a clock that steps back', [9, 8, 7, 100, 3]],
  ])('keys stay strictly increasing within %s', (_name, times) => {
    let i = 0;
    const next = createPushKeyGenerator(() => times[Math.min(i++, times.length - 1)]);
    const keys = times.map(() => next());
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  test('within a millisecond the random part counts up by one, with carry', () => {
    const next = createPushKeyGenerator(
      () => 42,
      () => 63,
    );
    const first = next();
    expect(first.slice(8)).toBe('z'.repeat(12));
    // every random digit is at its top: the key moves to the next millisecond
    const second = next();
    expect(pushKeyTime(second)).toBe(43);

    let r = 0;
    const counting = createPushKeyGenerator(
      () => 7,
      () => [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 63][r++ % 12],
    );
    const a = counting();
    const b = counting();
    expect(b.slice(8, 18)).toBe(a.slice(8, 18));
    expect(b.slice(18)).toBe(PUSH_CHARS[12] + PUSH_CHARS[0]);
  });
});
