import { studyDayLines, type Day, type StudyDays } from './home_status';

const d = (day: number, month = 5, year = 2026): Day => ({ year, month, day });
const today = d(14);

test.each<[string, StudyDays, Parameters<typeof studyDayLines>[1], string[]]>([
  [
    'every day recorded',
    { stored: [d(12), d(13)], start: d(12), kept: [] },
    { state: 'saving' },
    ['Son kaydedilen kayıt: 13.05.2026', 'Çalışmanın 3. günü'],
  ],
  [
    'today saved while the store was read before it',
    { stored: [d(13)], start: d(13), kept: [] },
    { state: 'saved' },
    ['Son kaydedilen kayıt: 14.05.2026', 'Çalışmanın 2. günü'],
  ],
  [
    'days without a record, one of them kept on the phone, and a failed upload today',
    { stored: [d(10)], start: d(10), kept: ['12/5/2026'] },
    { state: 'failed', reason: 'offline' },
    [
      'Son kaydedilen kayıt: 10.05.2026',
      'Çalışmanın 5. günü',
      '12.05 günlerinin kaydı telefonda bekliyor; internet bağlantısı olunca gönderilecek.',
      expect.stringMatching(/^11\.05, 13\.05 günleri için kayıt yok: o gün uygulama açılmadı/),
      expect.stringMatching(/^Bugünün kaydı gönderilemedi/),
    ],
  ],
  [
    'nothing saved yet and figures missing today',
    { stored: [], start: d(14), kept: [] },
    { state: 'notUploaded' },
    [
      'Henüz kaydedilmiş bir kaydınız yok.',
      'Çalışmanın 1. günü',
      expect.stringMatching(/^Bugün için kayıt yok: Google Fit’te boy, kilo/),
    ],
  ],
  [
    'the store out of reach',
    { stored: null, start: null, kept: [] },
    { state: 'idle' },
    ['Son kaydın tarihi şu anda alınamadı: internet bağlantısı yok.'],
  ],
  [
    'a long study looks back two weeks only, across a month',
    { stored: [d(1, 5)], start: d(1, 4), kept: [] },
    { state: 'saving' },
    [
      'Son kaydedilen kayıt: 01.05.2026',
      'Çalışmanın 44. günü',
      expect.stringMatching(/^30\.04, 02\.05, 03\.05, .*, 13\.05 günleri için kayıt yok/),
    ],
  ],
])('%s', (_name, days, outcome, lines) => {
  expect(studyDayLines(today, outcome, days)).toEqual(lines);
});
