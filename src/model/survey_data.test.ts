import { SurveyData, SurveyDatum } from './survey_data';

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

  it('holds the list it was given, so rows added later are part of it', () => {
    const rows: SurveyDatum[] = [];
    const data = new SurveyData(rows);
    rows.push(new SurveyDatum('1', 'S', 'C'));
    expect(data.toJson().surveyData).toHaveLength(1);
  });
});
