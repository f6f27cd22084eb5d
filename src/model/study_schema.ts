import { z } from 'zod';

/**
 * The study document, written down once: what the study team publishes at `/Study` and what the
 * app ships as its default. The phone validates what it reads with this schema, the publishing
 * tool validates a file with it before it writes anything, and the export reads the study's dates
 * through it.
 *
 * The store keeps no empty lists and no nulls (they read back as absent), so every member that may
 * be empty or unset is optional here and reads back as `[]` or `null`. The document read back from
 * the store therefore parses to the same value as the file that was published.
 */

/** Where the study team publishes the study, from the store's root; every signed-in participant reads it. */
export const STUDY_PATH = 'Study';
/** Where every version published is kept; only the administrator reads it. */
export const STUDY_HISTORY_PATH = 'StudyHistory';

/** Text that is not blank, of at most `max` characters. */
const filled = (max: number) =>
  z
    .string()
    .max(max, { error: `must be at most ${max} characters` })
    .refine((s) => s.trim() !== '', { error: 'must not be empty' });

/** A member that may be unset: absent and null both read as null. */
const unset = <T extends z.ZodType>(schema: T) => schema.nullable().default(null);

/** A calendar day as YYYY-MM-DD that exists (2026-02-30 does not). */
const calendarDay = z.iso.date({ error: 'must be a day that exists, as YYYY-MM-DD' });

const email = z.email({ error: 'must be an e-mail address' });
const webAddress = z.url({
  protocol: /^https?$/,
  error: 'must be a web address starting with https:// or http://',
});

/** The consent text, in the form of the shipped consent file (asset/jsonData/onam.json). */
export const consentTextSchema = z.object({
  /** changes whenever the text changes in a way participants must agree to again */
  version: filled(64),
  title: filled(200),
  sections: z
    .array(z.object({ heading: filled(200), text: filled(10_000) }))
    .min(1, { error: 'must hold at least one section' }),
});

/** The most answers a question may offer (the store's rules check an answer against this many). */
export const MAX_STUDY_ANSWERS = 20;

/**
 * The survey: its version and its question bank in the form of the shipped question file
 * (asset/jsonData/soru.json). The texts' limits are those the store's rules set for an answer row.
 */
export const surveySchema = z.object({
  version: filled(64),
  soruData: z
    .array(
      z.object({
        soru: z.string().max(1024, { error: 'must be at most 1024 characters' }),
        cevaplar: z
          .array(
            z.object({ cevap: z.string().max(1024, { error: 'must be at most 1024 characters' }) }),
          )
          .max(MAX_STUDY_ANSWERS, { error: `must hold at most ${MAX_STUDY_ANSWERS} answers` }),
      }),
    )
    .max(100, { error: 'must hold at most 100 questions' }),
});

/** A text the study team may send to a participant who went quiet. */
export const reminderSchema = z.object({
  id: z.string().regex(/^[a-z0-9][a-z0-9_-]{0,31}$/, {
    error: 'must be 1 to 32 lower-case letters, digits, "-" or "_"',
  }),
  title: filled(100),
  body: filled(500),
});

/** The local time of day from which the daily pass may run, as HH:MM. */
export const DEFAULT_DAILY_PASS_TIME = '04:00';

/** What the collection follows that needs no new build of the app. */
export const collectionSchema = z.object({
  dailyPassTime: z
    .string()
    .regex(/^([01][0-9]|2[0-3]):[0-5][0-9]$/, { error: 'must be a time of day as HH:MM' })
    .default(DEFAULT_DAILY_PASS_TIME),
  reminders: z
    .array(reminderSchema)
    .default([])
    .check((ctx) => {
      const seen = new Set<string>();
      ctx.value.forEach((r, i) => {
        if (seen.has(r.id)) {
          ctx.issues.push({
            code: 'custom',
            input: r.id,
            path: [i, 'id'],
            message: `"${r.id}" is the id of an earlier reminder`,
          });
        }
        seen.add(r.id);
      });
    }),
});

const studyDates = z.object({ startDate: unset(calendarDay), endDate: unset(calendarDay) });

export const studyDocumentSchema = z
  .object({
    /** a short name that never changes during the study */
    id: z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/, {
      error: 'must be 1 to 64 lower-case letters, digits or "-"',
    }),
    name: filled(200),
    /** who runs the study */
    institution: unset(filled(300)),
    researchers: z
      .array(z.object({ name: filled(200), role: unset(filled(200)), email: unset(email) }))
      .default([]),
    ethicsApproval: unset(
      z.object({ committee: filled(300), reference: filled(100), date: unset(calendarDay) }),
    ),
    contact: z
      .object({ email: unset(email), phone: unset(filled(40)), url: unset(webAddress) })
      .prefault({}),
    /** how long the data are kept, in the participants' words */
    dataRetention: unset(filled(1000)),
    ...studyDates.shape,
    consent: consentTextSchema,
    survey: surveySchema,
    collection: collectionSchema.prefault({}),
  })
  .refine(
    ({ startDate, endDate }) => startDate === null || endDate === null || startDate <= endDate,
    {
      path: ['endDate'],
      error: 'must not be before startDate',
      // checked whenever both dates are valid, also while other members are not
      when: ({ value }) => studyDates.safeParse(value).success,
    },
  );

export type StudyDocument = z.output<typeof studyDocumentSchema>;
export type ConsentText = StudyDocument['consent'];
export type ConsentSection = ConsentText['sections'][number];
export type Survey = StudyDocument['survey'];
export type Reminder = StudyDocument['collection']['reminders'][number];

/** One thing wrong with a study document, at its place in the document. */
export interface StudyProblem {
  /** such as `survey.soruData[2].cevaplar[0].cevap`; empty for the document itself */
  path: string;
  message: string;
}

export type StudyParse =
  { ok: true; study: StudyDocument } | { ok: false; problems: StudyProblem[] };

export function formatPath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const part of path) {
    if (typeof part === 'number') out += `[${part}]`;
    else out += out === '' ? String(part) : `.${String(part)}`;
  }
  return out;
}

/** Validates a study document as read (from the store, the phone's kept copy or a file). */
export function parseStudy(value: unknown): StudyParse {
  const parsed = studyDocumentSchema.safeParse(value);
  if (parsed.success) return { ok: true, study: parsed.data };
  return {
    ok: false,
    problems: parsed.error.issues.map((i) => ({ path: formatPath(i.path), message: i.message })),
  };
}

/**
 * What a document to be published lacks besides its shape: who runs the study, its ethics
 * approval, a way to reach the team, the study's dates, and a survey participants can finish.
 * The phone accepts a document without them (the shipped one has none of the first ones); the
 * publishing tool does not. Looks at the document as given, so that it is told also while other
 * members are not valid.
 */
export function publishProblems(value: unknown): StudyProblem[] {
  const study = (isObject(value) ? value : {}) as {
    institution?: unknown;
    researchers?: unknown;
    ethicsApproval?: unknown;
    contact?: { email?: unknown; url?: unknown } | null;
    startDate?: unknown;
    endDate?: unknown;
    survey?: { soruData?: unknown } | null;
  };
  const absent = (v: unknown) => v === undefined || v === null;
  const empty = (v: unknown) => absent(v) || (Array.isArray(v) && v.length === 0);
  const problems: StudyProblem[] = [];
  const need = (path: string, missing: boolean, message = 'is required to publish a study') => {
    if (missing) problems.push({ path, message });
  };
  need('institution', absent(study.institution));
  need('researchers', empty(study.researchers), 'must name at least one researcher');
  need('ethicsApproval', absent(study.ethicsApproval));
  need(
    'contact',
    absent(study.contact?.email) && absent(study.contact?.url),
    'must give an e-mail address or a web address',
  );
  need('startDate', absent(study.startDate));
  need('endDate', absent(study.endDate));
  const questions = study.survey?.soruData;
  need('survey.soruData', empty(questions), 'must hold at least one question');
  if (Array.isArray(questions)) {
    questions.forEach((q: unknown, i) =>
      need(
        `survey.soruData[${i}].cevaplar`,
        isObject(q) && Array.isArray(q.cevaplar) && q.cevaplar.length === 0,
        'must hold at least one answer: nobody could get past this question',
      ),
    );
  }
  return problems;
}

/**
 * Members of `input` that the schema does not know (a misspelt member would otherwise be dropped
 * without a word), also where other members are not valid. The phone ignores them, so that a
 * document with members a later version adds still serves an earlier app; the publishing tool
 * refuses them.
 */
export function unknownMembers(
  input: unknown,
  schema: z.ZodType = studyDocumentSchema,
  path: PropertyKey[] = [],
): string[] {
  const inner = unwrapped(schema);
  if (inner instanceof z.ZodArray && Array.isArray(input)) {
    return input.flatMap((v, i) => unknownMembers(v, inner.element as z.ZodType, [...path, i]));
  }
  if (!(inner instanceof z.ZodObject) || !isObject(input)) return [];
  const shape = inner.shape as Record<string, z.ZodType>;
  return Object.keys(input).flatMap((key) =>
    Object.prototype.hasOwnProperty.call(shape, key)
      ? unknownMembers(input[key], shape[key], [...path, key])
      : [formatPath([...path, key])],
  );
}

/** The schema inside defaults and nullables. */
function unwrapped(schema: z.ZodType): z.ZodType {
  if (
    schema instanceof z.ZodDefault ||
    schema instanceof z.ZodPrefault ||
    schema instanceof z.ZodNullable ||
    schema instanceof z.ZodOptional
  ) {
    return unwrapped(schema.def.innerType as z.ZodType);
  }
  return schema;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
