import type { StudyDocument } from '../model/study_schema';
import { assetTexts } from '../platform/common/asset_texts';
import { CONSENT_FILE, QUESTION_FILE, STUDY_FILE, shippedStudyValue } from './shipped_study';

/** The shipped study as a plain document, as the files give it. */
export function shippedStudyJson(): Record<string, unknown> {
  return shippedStudyValue(
    assetTexts[STUDY_FILE],
    assetTexts[CONSENT_FILE],
    assetTexts[QUESTION_FILE],
  );
}

/**
 * A study ready to publish: the shipped one with who runs it, its approval, a contact and its
 * dates, with a consent version and survey version of `version`, and the first question's text
 * replaced by `firstQuestion` when given.
 */
export function publishableStudy(
  version = '3',
  firstQuestion?: string,
): StudyDocument & Record<string, unknown> {
  const shipped = shippedStudyJson() as unknown as StudyDocument;
  const [first, ...others] = shipped.survey.soruData;
  return {
    ...shipped,
    institution: 'Örnek Üniversitesi Tıp Fakültesi',
    researchers: [{ name: 'Dr. Elif Demir', role: 'Sorumlu araştırmacı', email: null }],
    ethicsApproval: {
      committee: 'Örnek Üniversitesi Etik Kurulu',
      reference: '2026/14',
      date: null,
    },
    contact: { email: 'orvanta@ornek.edu.tr', phone: null, url: null },
    startDate: '2026-03-01',
    endDate: '2026-06-30',
    consent: { ...shipped.consent, version },
    survey: {
      version,
      soruData:
        firstQuestion === undefined
          ? shipped.survey.soruData
          : [{ ...first, soru: firstQuestion }, ...others],
    },
  };
}
