import { localToEpochMicros, toLocalDateTime } from '../platform/common/js_clock';
import type { LocalDateTime } from '../platform/clock';
import {
  AppsCategory,
  DataModel,
  InfoAppUse,
  localDateTimeText,
  utcOffsetOf,
  type DataModelFields,
} from './data_model';
import {
  DAILY_RECORD_MEMBERS,
  DAILY_TABLE_ORDER,
  FIGURE_MEMBERS,
  TEXT_MEMBERS,
} from './record_schema';

function at(
  year: number,
  month: number,
  day: number,
  h: number,
  m: number,
  s: number,
  ms: number,
  us = 0,
) {
  return toLocalDateTime(localToEpochMicros(year, month, day, h, m, s, ms) + us);
}

function record(overrides: Partial<DataModelFields> = {}, rows = true) {
  return new DataModel({
    age: '33',
    stepsTotal: '8452',
    bodyMassIndex: '22.857142857142858',
    energyBurned: '0.0',
    gender: 'Kadın',
    height: '1.75',
    phoneModel: 'Pixel 8',
    saveTime: at(2024, 3, 7, 14, 5, 9, 120, 456),
    weight: '70.0',
    infoAppUse: rows
      ? [
          new InfoAppUse('whatsapp', '1:02:05.000000', 'com.whatsapp'),
          new InfoAppUse('whatsapp', '1:02:05.000000', 'com.whatsapp'),
        ]
      : [],
    appsCategory: rows
      ? [new AppsCategory('Çiçek Sepeti "Ş"', 'undefined', 'com.ciceksepeti.ciceksepeti')]
      : [],
    timeZone: 'Europe/Istanbul',
    utcOffset: '+03:00',
    ...overrides,
  });
}

describe('DataModel', () => {
  it('writes the compact JSON text with every figure a string, in declaration order', () => {
    const r = record();
    const expected =
      '{"age":"33","stepsTotal":"8452","body_mass_index":"22.857142857142858","energyBurned":"0.0",' +
      '"gender":"Kadın","height":"1.75","phoneModel":"Pixel 8","saveTime":"2024-03-07T14:05:09.120456",' +
      '"weight":"70.0","infoAppUse":[{"appName":"whatsapp","appUseTime":"1:02:05.000000","packageName":"com.whatsapp"},' +
      '{"appName":"whatsapp","appUseTime":"1:02:05.000000","packageName":"com.whatsapp"}],' +
      '"appsCategory":[{"appName":"Çiçek Sepeti \\"Ş\\"","category":"undefined","packageName":"com.ciceksepeti.ciceksepeti"}],' +
      '"timeZone":"Europe/Istanbul","utcOffset":"+03:00"}';
    expect(r.toJsonText()).toBe(expected);
    // Encoding the same record again gives the same text.
    expect(r.toJsonText()).toBe(expected);
  });

  it('keeps "null" and "0" as strings and empty lists as empty arrays', () => {
    const text = record({ age: 'null', gender: '0' }, false).toJsonText();
    const json = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(json)).toHaveLength(13);
    expect(json.age).toBe('null');
    expect(json.gender).toBe('0');
    expect(json.infoAppUse).toEqual([]);
    expect(json.appsCategory).toEqual([]);
  });

  it('escapes control characters and writes the text as UTF-8 without escaping Turkish letters', () => {
    const text = record({ gender: 'Erkek\n\u0001\\' }).toJsonText();
    expect(text).toContain('"gender":"Erkek\\n\\u0001\\\\"');
    expect(Buffer.from(text, 'utf8').includes(Buffer.from('Çiçek', 'utf8'))).toBe(true);
  });
});

describe('the record schema', () => {
  it('gives the stored member order, and the export places every figure and text once', () => {
    expect(Object.keys(record().toJson())).toEqual(DAILY_RECORD_MEMBERS.map((m) => m.key));
    expect([...DAILY_TABLE_ORDER].sort()).toEqual(
      [...FIGURE_MEMBERS, ...TEXT_MEMBERS].map((m) => m.key).sort(),
    );
  });
});

describe('saveTime text', () => {
  const fields = (over: Partial<LocalDateTime>): LocalDateTime => ({
    epochMicros: 0,
    year: 2024,
    month: 1,
    day: 2,
    hour: 0,
    minute: 3,
    second: 4,
    millisecond: 5,
    microsecond: 0,
    ...over,
  });

  it.each<[Partial<LocalDateTime>, string]>([
    [{}, '2024-01-02T00:03:04.005'],
    [{ microsecond: 6 }, '2024-01-02T00:03:04.005006'],
    [{ year: 987 }, '0987-01-02T00:03:04.005'],
    [{ year: -45 }, '-0045-01-02T00:03:04.005'],
    [{ year: 12345 }, '+012345-01-02T00:03:04.005'],
    [{ year: -123456 }, '-123456-01-02T00:03:04.005'],
  ])('%p is written %p', (over, text) => {
    expect(localDateTimeText(fields(over))).toBe(text);
  });

  it.each<[string, string, string]>([
    ['2024-03-07T14:05:09.120', '2024-03-07T11:05:09.120Z', '+03:00'],
    ['2024-03-07T06:05:09.120', '2024-03-07T11:05:09.120Z', '-05:00'],
    ['2024-03-08T00:35:00.000', '2024-03-07T19:05:00.000Z', '+05:30'],
    ['2024-03-06T23:30:00.999', '2024-03-07T09:30:00.999Z', '-10:00'],
    ['2024-03-07T11:05:09.120', '2024-03-07T11:05:09.120Z', '+00:00'],
  ])('the local time %s of the instant %s has the offset %s', (local, instant, offset) => {
    const [date, time] = local.split('T');
    const [year, month, day] = date.split('-').map(Number);
    const [hour, minute, second] = time.split(':').map(Number);
    const t: LocalDateTime = {
      epochMicros: Date.parse(instant) * 1000 + 456,
      year,
      month,
      day,
      hour,
      minute,
      second: Math.floor(second),
      millisecond: Math.round((second % 1) * 1000),
      microsecond: 456,
    };
    expect(utcOffsetOf(t)).toBe(offset);
  });

  it('is the local wall-clock time of the moment, 23 or 26 characters', () => {
    expect(localDateTimeText(at(2023, 12, 9, 0, 0, 7, 0))).toBe('2023-12-09T00:00:07.000');
    expect(localDateTimeText(at(2023, 12, 9, 23, 59, 59, 999, 1))).toHaveLength(26);
  });
});
