/** The ordered alphabet of push keys: its order is the ASCII order, so keys sort as text. */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

/** Fills a byte array from a cryptographic source and returns it. */
export type RandomBytes = (count: number) => Uint8Array;

const engineRandomBytes: RandomBytes = (count) =>
  globalThis.crypto.getRandomValues(new Uint8Array(count));

/** Uniform random whole numbers below `below` (at most 256), drawn from the byte source. */
export function randomBelow(bytes: RandomBytes = engineRandomBytes): (below: number) => number {
  return (below) => {
    const limit = 256 - (256 % below);
    let byte: number;
    do byte = bytes(1)[0];
    while (byte >= limit);
    return byte % below;
  };
}

/**
 * Makes push keys: 8 characters of the millisecond time, most significant first, then 12 random
 * characters. Within one millisecond (or if the clock steps back) the random part of the previous
 * key is incremented by one, so every key is greater than the one before it.
 */
export function createPushKeyGenerator(
  now: () => number = Date.now,
  random: (below: number) => number = randomBelow(),
): () => string {
  let lastTime = -Infinity;
  const digits = new Array<number>(RANDOM_CHARS).fill(0);

  return function nextPushKey(): string {
    let time = Math.floor(now());
    if (time > lastTime) {
      for (let i = 0; i < RANDOM_CHARS; i++) digits[i] = random(64);
    } else {
      time = lastTime;
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && digits[i] === 63) digits[i--] = 0;
      if (i >= 0) {
        digits[i]++;
      } else {
        // All 64^12 successors used up in this millisecond: move on to the next one.
        time += 1;
        for (let j = 0; j < RANDOM_CHARS; j++) digits[j] = random(64);
      }
    }
    lastTime = time;

    const timeChars = new Array<string>(TIME_CHARS);
    for (let i = TIME_CHARS - 1; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS[time % 64];
      time = Math.floor(time / 64);
    }
    return timeChars.join('') + digits.map((d) => PUSH_CHARS[d]).join('');
  };
}

/** The millisecond time encoded in a push key's first 8 characters. */
export function pushKeyTime(key: string): number {
  let time = 0;
  for (const ch of key.slice(0, TIME_CHARS)) time = time * 64 + PUSH_CHARS.indexOf(ch);
  return time;
}
