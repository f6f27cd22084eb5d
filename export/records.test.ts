import { parseDuration, readDailyRecord, readSurveyResult } from './records';

const record = (o: Record<string, unknown> = {}): Record<string, unknown> => ({
  age: '34',
  stepsTotal: '8423',
  body_mass_index: '22.9',
  energyBurned: '312.5',
  gender: 'Erkek',
  height: '1.75',
  phoneModel: 'SM-A546E',
  saveTime: '2026-03-07T14:05:09.120',
  weight: '70.0',
  ...o,
});

test.each([
  ['0:00:45.000000', 45],
  ['1:02:05.000000', 3725],
  ['25:00:00.000000', 90000],
  ['0:00:59', 59],
  ['1:2:05.000000', null],
  ['0:60:00.000000', null],
  ['45', null],
])('the usage time %j is %p seconds', (text, seconds) => {
  expect(parseDuration(text)).toBe(seconds);
});

test.each([
  ['a text', 'x', 'not a daily record: the text "x"'],
  ['a missing figure', record({ weight: undefined }), 'no "weight"'],
  ['a text member as a number', record({ gender: 1 }), '"gender" is the number 1, not text'],
  ['a figure as a boolean', record({ weight: true }), '"weight" is the boolean true, not text'],
  [
    'a save time with a zone',
    record({ saveTime: '2026-03-07T14:05:09.120Z' }),
    '"saveTime" "2026-03-07T14:05:09.120Z" is not a local date and time',
  ],
  [
    'month 13',
    record({ saveTime: '2026-13-07T14:05:09.120' }),
    '"saveTime" "2026-13-07T14:05:09.120" is not a local date and time',
  ],
  ['a usage list that is text', record({ infoAppUse: 'whatsapp' }), '"infoAppUse" is not a list'],
  [
    'a category row without its category',
    record({ appsCategory: [{ appName: 'Maps' }] }),
    '"appsCategory" item 0 has no text "category"',
  ],
  [
    'a package name that is not text',
    record({ infoAppUse: [{ appName: 'gm', appUseTime: '0:00:01.000000', packageName: 7 }] }),
    '"infoAppUse" item 0 has no text "packageName"',
  ],
])('a record with %s is refused', (_name, value, problem) => {
  expect(readDailyRecord('u', 'k', value)).toEqual({ ok: false, problem });
});

test('a figure stored as a JSON number is read as it is and noted; one out of range stays empty', () => {
  const read = readDailyRecord(
    'u',
    'k',
    record({ stepsTotal: 8423, weight: 72.5, height: JSON.parse('1e400') as number }),
  );
  expect(read.ok).toBe(true);
  if (!read.ok) return;
  expect([read.value.row.steps, read.value.row.weight, read.value.row.height]).toEqual([
    8423,
    72.5,
    null,
  ]);
  expect(read.value.storedAsNumbers).toEqual([
    { field: 'stepsTotal', value: 8423 },
    { field: 'weight', value: 72.5 },
  ]);
  expect(read.value.unreadable).toEqual([{ field: 'height', text: 'Infinity' }]);
});

test('rows carry their package name, or none in rows stored before the app sent it', () => {
  const read = readDailyRecord(
    'u',
    'k',
    record({
      infoAppUse: [
        { appName: 'android', appUseTime: '0:01:00.000000', packageName: 'com.twitter.android' },
        { appName: 'gm', appUseTime: '0:00:30.000000' },
      ],
      appsCategory: [{ appName: 'X', category: 'social', packageName: 'com.twitter.android' }],
    }),
  );
  expect(read.ok && read.value.usage.map((u) => [u.appName, u.packageName])).toEqual([
    ['android', 'com.twitter.android'],
    ['gm', null],
  ]);
  expect(read.ok && read.value.categories.map((c) => c.packageName)).toEqual([
    'com.twitter.android',
  ]);
});

test('lists come back from the store as arrays, as index-keyed objects, or not at all when empty', () => {
  const sparse = readDailyRecord(
    'u',
    'k',
    record({
      infoAppUse: {
        '0': { appName: 'maps', appUseTime: '0:01:00.000000' },
        '7': { appName: 'gm', appUseTime: '0:00:30.000000' },
      },
    }),
  );
  expect(sparse.ok && sparse.value.usage.map((u) => [u.appName, u.seconds])).toEqual([
    ['maps', 60],
    ['gm', 30],
  ]);
  const none = readDailyRecord('u', 'k', record());
  expect(none.ok && [none.value.usage, none.value.categories, none.value.row.date]).toEqual([
    [],
    [],
    '2026-03-07',
  ]);
});

test('a survey result needs its rows as text', () => {
  expect(
    readSurveyResult('u', 'k', { surveyData: [{ soruID: '1', soru: 'S?', answer: 'A' }] }),
  ).toEqual({
    ok: true,
    value: [{ uid: 'u', resultKey: 'k', questionNumber: 1, question: 'S?', answer: 'A' }],
  });
  expect(
    readSurveyResult('u', 'k', { surveyData: [{ soruID: 1, soru: 'S?', answer: 'A' }] }),
  ).toEqual({ ok: false, problem: '"surveyData" item 0 has no text "soruID"' });
});
