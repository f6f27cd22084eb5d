import type { AssetsPort } from '../platform/assets';

/** The consent text the researchers edit; a new version is asked for again. */
export const CONSENT_FILE = 'asset/jsonData/onam.json';

export interface ConsentSection {
  heading: string;
  text: string;
}

export interface ConsentText {
  /** changes whenever the text changes in a way participants must agree to again */
  version: string;
  title: string;
  sections: ConsentSection[];
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`${where} must be a non-empty text`);
  }
  return value;
}

/** The consent file's content; a file without a version, title or sections is refused. */
export function parseConsentText(json: string): ConsentText {
  const raw = JSON.parse(json) as unknown;
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new TypeError('The consent file must hold an object');
  }
  const o = raw as Record<string, unknown>;
  if (!Array.isArray(o.sections) || o.sections.length === 0) {
    throw new TypeError('"sections" must be a non-empty list');
  }
  return {
    version: text(o.version, '"version"'),
    title: text(o.title, '"title"'),
    sections: o.sections.map((s: unknown, i) => {
      const section = (s ?? {}) as Record<string, unknown>;
      return {
        heading: text(section.heading, `"sections"[${i}].heading`),
        text: text(section.text, `"sections"[${i}].text`),
      };
    }),
  };
}

export async function loadConsentText(assets: AssetsPort): Promise<ConsentText> {
  return parseConsentText(await assets.loadString(CONSENT_FILE));
}
