import { SurveyData, SurveyDatum } from './survey_data';
import type { LocalDateTime } from '../platform/clock';

describe('SurveyData', () => {
  it('encodes compactly in tap order, escaping only what JSON requires', () => {
    const rows = [
      new SurveyDatum('1', 'Uyku "kalitesi" nasıl?', 'C:\\yol\\dosya'),
      new SurveyDatum('1', 'İki\nsatır\tsekme', 'Çok iyi, şöyle böyle; ğüşıöç'),
      new SurveyDatum('10', '', ''),
    ];
    expect(new SurveyData(rows).encode()).toBe(
      '{"surveyData":[' +
        '{"soruID":"1","soru":"Uyku \\"kalitesi\\" nasıl?","answer":"C:\\\\yol\\\\dosya"},' +
        '{"soruID":"1","soru":"İki\\nsatır\\tsekme","answer":"Çok iyi, şöyle böyle; ğüşıöç"},' +
        '{"soruID":"10","soru":"","answer":""}]}',
    );
  });

  it('ends with the time it was answered: local time, zone name, then the UTC offset', () => {
    const time: LocalDateTime = {
      epochMicros: Date.parse('2026-03-07T22:30:00.250Z') * 1000,
      year: 2026,
      month: 3,
      day: 7,
      hour: 17,
      minute: 30,
      second: 0,
      millisecond: 250,
      microsecond: 0,
    };
    const rows = [new SurveyDatum('1', 'S', 'C')];
    expect(new SurveyData(rows, { time, timeZone: 'America/Bogota' }).encode()).toBe(
      '{"surveyData":[{"soruID":"1","soru":"S","answer":"C"}],' +
        '"answerTime":"2026-03-07T17:30:00.250","timeZone":"America/Bogota","utcOffset":"-05:00"}',
    );
    expect(new SurveyData(rows, { time, timeZone: null }).toJson().timeZone).toBe('null');
  });

  it('holds the list it was given, so rows added later are part of it', () => {
    const rows: SurveyDatum[] = [];
    const data = new SurveyData(rows);
    rows.push(new SurveyDatum('1', 'S', 'C'));
    expect(data.toJson().surveyData).toHaveLength(1);
  });
});
