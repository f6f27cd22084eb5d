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
    value: {
      rows: [
        {
          uid: 'u',
          resultKey: 'k',
          resultNumber: 1,
          questionNumber: 1,
          question: 'S?',
          answer: 'A',
          answerTime: null,
          utcOffset: null,
          answerTimeUtc: null,
          timeZone: null,
        },
      ],
      unreadable: [],
    },
  });
  expect(
    readSurveyResult('u', 'k', { surveyData: [{ soruID: 1, soru: 'S?', answer: 'A' }] }),
  ).toEqual({ ok: false, problem: '"surveyData" item 0 has no text "soruID"' });
});

test.each<[string, Record<string, unknown>, (string | null)[], string[]]>([
  [
    'east of UTC',
    { utcOffset: '+03:00', timeZone: 'Europe/Istanbul' },
    ['+03:00', '2026-03-07T11:05:09.120Z', 'Europe/Istanbul'],
    [],
  ],
  [
    'west of UTC, past midnight in UTC, with microseconds',
    { saveTime: '2026-03-07T23:30:00.000456', utcOffset: '-05:00', timeZone: 'America/Bogota' },
    ['-05:00', '2026-03-08T04:30:00.000456Z', 'America/Bogota'],
    [],
  ],
  ['half an hour off', { utcOffset: '+05:30' }, ['+05:30', '2026-03-07T08:35:09.120Z', null], []],
  ['an older app (neither member)', {}, [null, null, null], []],
  [
    'a phone without a zone name',
    { utcOffset: '+00:00', timeZone: 'null' },
    ['+00:00', '2026-03-07T14:05:09.120Z', null],
    [],
  ],
  ['an offset of another form', { utcOffset: '+3' }, [null, null, null], ['utcOffset']],
  ['an offset beyond 18 hours', { utcOffset: '+19:00' }, [null, null, null], ['utcOffset']],
  [
    'a zone that is not text',
    { utcOffset: '+01:00', timeZone: 1 },
    ['+01:00', '2026-03-07T13:05:09.120Z', null],
    ['timeZone'],
  ],
])('a record saved %s is placed on the UTC time line', (_name, members, expected, noted) => {
  const read = readDailyRecord('u', 'k', record(members));
  if (!read.ok) throw new Error(read.problem);
  const { row, unreadable } = read.value;
  expect([row.utcOffset, row.saveTimeUtc, row.timeZone]).toEqual(expected);
  expect(unreadable.map((u) => u.field)).toEqual(noted);
});

test('a survey result carries the time it was answered on every row', () => {
  const read = readSurveyResult(
    'u',
    'k',
    {
      surveyData: [
        { soruID: '1', soru: 'S?', answer: 'A' },
        { soruID: '2', soru: 'T?', answer: 'B' },
      ],
      answerTime: '2026-03-07T20:15:00.500',
      timeZone: 'America/Bogota',
      utcOffset: '-05:00',
    },
    2,
  );
  if (!read.ok) throw new Error(read.problem);
  expect(
    read.value.rows.map((r) => [r.resultNumber, r.answerTime, r.answerTimeUtc, r.timeZone]),
  ).toEqual([
    [2, '2026-03-07T20:15:00.500', '2026-03-08T01:15:00.500Z', 'America/Bogota'],
    [2, '2026-03-07T20:15:00.500', '2026-03-08T01:15:00.500Z', 'America/Bogota'],
  ]);
  const odd = readSurveyResult('u', 'k', {
    surveyData: [{ soruID: '1', soru: 'S?', answer: 'A' }],
    answerTime: 'dün',
    utcOffset: '+03:00',
  });
  expect(odd.ok && [odd.value.rows[0].answerTimeUtc, odd.value.unreadable]).toEqual([
    null,
    [{ field: 'answerTime', text: '"dün"' }],
  ]);
});
