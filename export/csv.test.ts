import { stringify } from 'csv-stringify/sync';
import { csvText, safeText, type Cell } from './csv';

// The CSV writer must give exactly what csv-stringify gives with the options the export always
// used, so that files written before and after read the same.
test('rows are written as csv-stringify writes them', () => {
  const rows: Cell[][] = [
    [],
    [''],
    [null, '', 0, -0, -3, 1.5, 1e21, NaN],
    ['a,b', 'say "hi"', '"', 'line\nbreak', 'cr\rx', 'crlf\r\nx', 'end\r', '\n'],
    ['=1+1', '+1', '-x', '@a', '\tt', '\rr', '\uff1dx', '-P9HxmkHpMDnRd4cEv0H', "'=x"],
    ['Şık Uygulama', 'emoji 😀', ' lead', 'trail ', '=HYPERLINK("http://x")'],
  ];
  const expected = stringify(rows as Cell[][], {
    record_delimiter: '\r\n',
    quote_record_delimiter: true,
    eof: true,
    cast: { string: safeText },
  });
  expect(csvText(rows)).toBe(expected);
  expect(csvText([])).toBe('');
});

test('a UTC offset stays as it is, as a store key does; other texts that start with a sign do not', () => {
  expect(['+03:00', '-05:00', '+03:00=1', '+3', '-P9HxmkHpMDnRd4cEv0H'].map(safeText)).toEqual([
    '+03:00',
    '-05:00',
    "'+03:00=1",
    "'+3",
    '-P9HxmkHpMDnRd4cEv0H',
  ]);
});
