import { decimalText, heightText, readingText } from '../fetching/reading_text';
import { isCompleteRecord, parseFigure } from './record_schema';

test.each([
  ['72.5', 72.5, true],
  ['70.0', 70, true],
  ['22.857142857142858', 22.857142857142858, true],
  ['null', null, true],
  ['', null, false],
  ['NULL', null, false],
  ['abc', null, false],
  ['NaN', null, false],
  ['1e400', null, false],
])('the figure %j reads as %p (readable: %p)', (text, value, readable) => {
  expect(parseFigure(text)).toEqual({ value, readable });
});

const body = { height: '1.75', weight: '70.0', body_mass_index: '22.9' };

test.each<[string, Record<string, unknown>, boolean]>([
  [
    'the body measures with steps and energy missing',
    { ...body, stepsTotal: 'null', energyBurned: 'null' },
    true,
  ],
  ['a measure stored as a JSON number', { ...body, weight: 70 }, true],
  ['no height', { ...body, height: 'null' }, false],
  ['no weight member', { height: '1.75', body_mass_index: '22.9' }, false],
  ['a body-mass index that is not a number', { ...body, body_mass_index: 'abc' }, false],
  ['a weight of JSON null', { ...body, weight: null }, false],
])('a record with %s: complete %p', (_name, record, complete) => {
  expect(isCompleteRecord(record)).toBe(complete);
});

test('for every text the phone writes for a reading, complete means each measure is not "null"', () => {
  const readings = [null, 0, 1.756, 70, 2, 0.000001, 1e-7, 1e21, 123456.789];
  for (const height of readings)
    for (const weight of readings) {
      const record = {
        height: heightText(height),
        weight: readingText(weight, decimalText),
        body_mass_index: readingText(weight, decimalText),
      };
      expect(isCompleteRecord(record)).toBe(record.height !== 'null' && record.weight !== 'null');
    }
});
