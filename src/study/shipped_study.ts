import { parseStudy, type StudyDocument, type StudyProblem } from '../model/study_schema';
import type { AssetsPort } from '../platform/assets';

/** The study the app ships: who runs it, its settings and the survey's version, without the texts below. */
export const STUDY_FILE = 'asset/jsonData/study.json';
/** The consent text the app ships; the shipped study's `consent`. */
export const CONSENT_FILE = 'asset/jsonData/onam.json';
/** The question bank the app ships; the shipped study's `survey.soruData`. */
export const QUESTION_FILE = 'asset/jsonData/soru.json';

/** A shipped study that does not hold together: a fault of the build, reported with every problem. */
export class ShippedStudyInvalid extends Error {
  constructor(readonly problems: StudyProblem[]) {
    super(
      `The shipped study is not valid: ${problems.map((p) => `${p.path || '(document)'} ${p.message}`).join('; ')}`,
    );
    this.name = 'ShippedStudyInvalid';
  }
}

/**
 * The shipped study as one document: the study file, with the consent file as its consent text
 * and the question file's bank as its survey's questions. Each text has one file, which the
 * researchers edit as before.
 */
export function shippedStudyValue(
  study: string,
  consent: string,
  questions: string,
): Record<string, unknown> {
  const base = JSON.parse(study) as Record<string, unknown>;
  const bank = JSON.parse(questions) as Record<string, unknown>;
  const survey = (base.survey ?? {}) as Record<string, unknown>;
  return {
    ...base,
    consent: JSON.parse(consent) as unknown,
    survey: { ...survey, soruData: bank.soruData },
  };
}

export async function loadShippedStudy(assets: AssetsPort): Promise<StudyDocument> {
  const [study, consent, questions] = await Promise.all([
    assets.loadString(STUDY_FILE),
    assets.loadString(CONSENT_FILE),
    assets.loadString(QUESTION_FILE),
  ]);
  const parsed = parseStudy(shippedStudyValue(study, consent, questions));
  if (!parsed.ok) throw new ShippedStudyInvalid(parsed.problems);
  return parsed.study;
}
