import {
  consentTextSchema,
  formatPath,
  type ConsentSection,
  type ConsentText,
  type StudyDocument,
} from '../model/study_schema';
import type { AssetsPort } from '../platform/assets';
import { CONSENT_FILE } from '../study/shipped_study';

/**
 * A consent text in the consent file's form; one without a version, title or sections is refused.
 * The study in force (`AppServices.study`) holds the text the participant is asked to accept.
 */
export function parseConsentText(json: string): ConsentText {
  const parsed = consentTextSchema.safeParse(JSON.parse(json));
  if (!parsed.success) {
    const [first] = parsed.error.issues;
    throw new TypeError(
      `The consent text is not valid: ${formatPath(first.path)} ${first.message}`,
    );
  }
  return parsed.data;
}

/** The consent text the app ships. */
export async function loadConsentText(assets: AssetsPort): Promise<ConsentText> {
  return parseConsentText(await assets.loadString(CONSENT_FILE));
}

/** A day of the study document (YYYY-MM-DD) as it is written in Turkish: 5 March 2026 is 05.03.2026. */
export function turkishDay(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}.${month}.${year}`;
}

/**
 * When the figures are collected, as this build collects them: at every opening of the app, and
 * with the daily background collection also once a day while the app is closed, which reads the
 * health data in the background too. The consent text says what the build really does.
 */
export function collectionTimesFact(backgroundCollection: boolean): ConsentSection {
  return {
    heading: 'Veriler ne zaman toplanır?',
    text: backgroundCollection
      ? 'Veriler uygulamayı her açtığınızda toplanır. Ayrıca uygulama kapalıyken de günde bir kez, sabah saatlerinde arka planda toplanıp gönderilir; bunun için Health Connect verileriniz arka planda da okunur.'
      : 'Veriler yalnızca uygulamayı açtığınızda toplanır; uygulama kapalıyken hiçbir veri toplanmaz.',
  };
}

/**
 * Who runs the study, its approval and how to reach the team, as further sections below the consent
 * text: only what the study gives (the shipped study gives none of them).
 */
export function studyFacts(study: StudyDocument): ConsentSection[] {
  const facts: ConsentSection[] = [];
  const add = (heading: string, lines: (string | null)[]) => {
    const text = lines.filter((l): l is string => l !== null).join('\n');
    if (text !== '') facts.push({ heading, text });
  };
  add('Araştırmayı yürüten kurum', [study.institution]);
  add(
    'Araştırmacılar',
    study.researchers.map((r) =>
      [r.name, r.role && `(${r.role})`, r.email && `– ${r.email}`].filter(Boolean).join(' '),
    ),
  );
  const ethics = study.ethicsApproval;
  if (ethics) {
    add('Etik kurul onayı', [
      `${ethics.committee}, karar no: ${ethics.reference}${ethics.date ? `, ${turkishDay(ethics.date)}` : ''}`,
    ]);
  }
  if (study.startDate && study.endDate) {
    add('Çalışmanın süresi', [`${turkishDay(study.startDate)} – ${turkishDay(study.endDate)}`]);
  }
  add('Verilerin saklanma süresi', [study.dataRetention]);
  add('İletişim', [study.contact.email, study.contact.phone, study.contact.url]);
  return facts;
}
