import { parseConsentText } from '../consent/consent_text';
import { assetTexts } from '../platform/common/asset_texts';
import { CONSENT_FILE, QUESTION_FILE } from '../study/shipped_study';
import { publishableStudy, shippedStudyJson } from '../study/study_test_support';
import { sorularModelFromJson, SorularModel } from './sorular_model';
import { parseStudy, publishProblems, unknownMembers, type StudyDocument } from './study_schema';

const parsed = (value: unknown): StudyDocument => {
  const result = parseStudy(value);
  if (!result.ok) throw new Error(JSON.stringify(result.problems));
  return result.study;
};

describe('the shipped study', () => {
  it('is the consent file and the question file as they stand, under the consent version phones hold', () => {
    const study = parsed(shippedStudyJson());
    expect(study.consent).toEqual(parseConsentText(assetTexts[CONSENT_FILE]));
    expect(study.consent.version).toBe('2');
    expect(SorularModel.fromJson(study.survey).toJson()).toEqual(
      sorularModelFromJson(assetTexts[QUESTION_FILE]).toJson(),
    );
    expect(study.collection.dailyPassTime).toBe('04:00');
    expect(study.contact.url).toBeNull();
  });

  it('is not publishable as it stands: it names nobody who runs the study', () => {
    expect(publishProblems(parsed(shippedStudyJson())).map((p) => p.path)).toEqual([
      'institution',
      'researchers',
      'ethicsApproval',
      'contact',
      'startDate',
      'endDate',
    ]);
    expect(publishProblems(parsed(publishableStudy()))).toEqual([]);
  });
});

describe('a study document', () => {
  it('reads back from the store as published: no empty lists or nulls are needed', () => {
    const study = publishableStudy();
    // what the store keeps of it: nulls and empty lists gone
    const kept = JSON.parse(
      JSON.stringify(study, (_k, v: unknown) =>
        v === null || (Array.isArray(v) && v.length === 0) ? undefined : v,
      ),
    ) as Record<string, unknown>;
    delete (kept.collection as Record<string, unknown>).reminders;
    const withoutReminders = { ...study, collection: { ...study.collection, reminders: [] } };
    expect(parsed(kept)).toEqual(parsed(withoutReminders));
    expect(parsed(kept).contact).toEqual({ email: 'orvanta@ornek.edu.tr', phone: null, url: null });
  });

  type Change = (s: Record<string, unknown> & StudyDocument) => void;
  test.each<[string, Change, string, RegExp]>([
    ['an id with capitals', (s) => (s.id = 'Orvanta'), 'id', /lower-case/],
    ['a blank consent version', (s) => (s.consent.version = ' '), 'consent.version', /empty/],
    [
      'a consent version the store would refuse',
      (s) => (s.consent.version = 'v'.repeat(65)),
      'consent.version',
      /at most 64/,
    ],
    [
      'a consent without sections',
      (s) => (s.consent.sections = []),
      'consent.sections',
      /least one/,
    ],
    [
      'a numeric answer',
      (s) => ((s.survey.soruData[2].cevaplar[1] as unknown as { cevap: number }).cevap = 3),
      'survey.soruData[2].cevaplar[1].cevap',
      /string/,
    ],
    ['a day that does not exist', (s) => (s.startDate = '2026-02-30'), 'startDate', /exists/],
    ['an end before the start', (s) => (s.endDate = '2026-02-01'), 'endDate', /before startDate/],
    [
      'an hour of the day out of range',
      (s) => (s.collection.dailyPassTime = '24:00'),
      'collection.dailyPassTime',
      /HH:MM/,
    ],
    [
      'two reminders of one id',
      (s) => s.collection.reminders.push({ ...s.collection.reminders[0] }),
      'collection.reminders[2].id',
      /earlier reminder/,
    ],
    [
      'a contact page that is not a web address',
      (s) => (s.contact.url = 'javascript:alert(1)'),
      'contact.url',
      /web address/,
    ],
    [
      'an e-mail address without @',
      (s) => (s.contact.email = 'orvanta'),
      'contact.email',
      /e-mail/,
    ],
  ])('%s is refused at its place', (_name, change, path, message) => {
    const study = publishableStudy();
    change(study);
    const result = parseStudy(study);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.problems).toEqual([{ path, message: expect.stringMatching(message) }]);
  });

  it('lists every problem at once, the end date among them while other members are wrong', () => {
    const study = publishableStudy();
    study.endDate = '2026-01-01';
    study.consent.version = '';
    (study as Record<string, unknown>).name = 7;
    const result = parseStudy(study);
    expect(result.ok ? [] : result.problems.map((p) => p.path)).toEqual([
      'name',
      'consent.version',
      'endDate',
    ]);
  });

  it('names members it does not know, in lists too and while the rest is not valid', () => {
    const study = publishableStudy() as unknown as Record<string, unknown>;
    study.startdate = '2026-03-01';
    study.consent = { ...(study.consent as object), Version: '3' };
    const survey = study.survey as { soruData: Record<string, unknown>[] };
    survey.soruData[1] = { ...survey.soruData[1], id: 'q2' };
    study.name = '';
    expect(unknownMembers(study).sort()).toEqual([
      'consent.Version',
      'startdate',
      'survey.soruData[1].id',
    ]);
    // the phone ignores them
    study.name = 'Orvanta';
    expect(parseStudy(study).ok).toBe(true);
  });

  it('must give a survey participants can finish to be published', () => {
    const study = publishableStudy();
    study.survey.soruData[3].cevaplar = [];
    expect(publishProblems(parsed(study))).toEqual([
      {
        path: 'survey.soruData[3].cevaplar',
        message: expect.stringMatching(/at least one answer/),
      },
    ]);
  });
});
