import {
  applicationName,
  categoryName,
  decimalText,
  heightText,
  readingText,
  usageTimeText,
  wholeSeconds,
} from './reading_text';

describe('reading texts', () => {
  it.each<[number, string]>([
    [72.5, '72.5'],
    [70, '70.0'],
    [70 / 1.75 ** 2, '22.857142857142858'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('decimal text of %p is %p', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it.each<[number | null, string]>([
    [1.756, '1.75'],
    [1.7561, '1.75'],
    [1.8, '1.8'],
    [2, '2.0'],
    [null, 'null'],
  ])('height %p gives %p', (value, text) => {
    expect(heightText(value)).toBe(text);
  });

  it('writes an absent reading as "null" and never shortens other readings', () => {
    expect(readingText(null)).toBe('null');
    expect(readingText(81.23456789)).toBe('81.23456789');
  });
});

describe('usage and category rows', () => {
  it.each<[unknown, string]>([
    [0, 'game'],
    [1, 'audio'],
    [2, 'video'],
    [3, 'image'],
    [4, 'social'],
    [5, 'news'],
    [6, 'maps'],
    [7, 'productivity'],
    [8, 'undefined'],
    [-1, 'undefined'],
    [undefined, 'undefined'],
    [null, 'undefined'],
    ['4', 'undefined'],
    [4.5, 'undefined'],
  ])('category code %p is %p', (code, name) => {
    expect(categoryName(code)).toBe(name);
  });

  it.each([
    ['com.whatsapp', 'whatsapp'],
    ['com.a.mail', 'mail'],
    ['com.b.mail', 'mail'],
    ['launcher', 'launcher'],
    ['com.example.', ''],
  ])('application name of %p is %p', (pkg, name) => {
    expect(applicationName(pkg)).toBe(name);
  });

  it.each<[number, string]>([
    [45, '0:00:45.000000'],
    [59.9, '0:00:59.000000'],
    [3725, '1:02:05.000000'],
    [25 * 3600, '25:00:00.000000'],
    [0.9, '0:00:00.000000'],
  ])('%p seconds of use are written %p', (seconds, text) => {
    expect(usageTimeText(wholeSeconds(seconds))).toBe(text);
  });
});
