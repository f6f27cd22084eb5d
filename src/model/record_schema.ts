/**
 * The daily record's shape, written down once: its members in the order they are stored, the text
 * each one holds, and the name the export gives it. The app's `DataModel` writes the record from
 * this list, the export reads it with this list, and the generator, the admin page and the
 * benchmarks build or show records through it. A new member is one more line here.
 *
 * Every member but the two row lists is stored as text; figures are decimal numbers in text, or
 * "null" when the phone had no value. Members added later (`optional`) go at the end, so a record
 * keeps its earlier bytes; records that older app versions stored lack them.
 */

/** How a member is stored and what the export makes of it. */
export type MemberKind =
  /** a number as text, or "null"; exported as a number */
  | 'figure'
  /** free text, or "null"; exported as text */
  | 'text'
  /** the local date-time of the collection pass, without zone */
  | 'time'
  /** the phone's UTC offset at that time ("+03:00"), which places it on the UTC time line */
  | 'offset'
  /** the phone's IANA time-zone name ("Europe/Istanbul"), or "null" where the phone has none */
  | 'zone'
  /** the `infoAppUse` rows */
  | 'usage'
  /** the `appsCategory` rows */
  | 'categories';

export interface RecordMember {
  /** the JSON member name in the stored record */
  readonly key: string;
  /** the `DataModel` property that holds it */
  readonly field: string;
  readonly kind: MemberKind;
  /** a short heading for pages and tables */
  readonly label: string;
  /** the export's column name and its property in the export's daily row (figures and texts) */
  readonly column?: string;
  readonly row?: string;
  /** for figures: whether the figure is a whole number, and its unit */
  readonly integer?: boolean;
  readonly unit?: string;
  /** absent from records that app versions before the member was added stored */
  readonly optional?: boolean;
}

/** The daily record's members, in the order they are stored. The order never varies. */
export const DAILY_RECORD_MEMBERS = [
  {
    key: 'age',
    label: 'Age',
    field: 'age',
    kind: 'figure',
    column: 'age',
    row: 'age',
    integer: true,
    unit: 'years',
  },
  {
    key: 'stepsTotal',
    label: 'Steps',
    field: 'stepsTotal',
    kind: 'figure',
    column: 'steps',
    row: 'steps',
    integer: true,
    unit: 'steps',
  },
  {
    key: 'body_mass_index',
    label: 'BMI',
    field: 'bodyMassIndex',
    kind: 'figure',
    column: 'body_mass_index',
    row: 'bodyMassIndex',
    integer: false,
    unit: 'kg/m²',
  },
  {
    key: 'energyBurned',
    label: 'Energy',
    field: 'energyBurned',
    kind: 'figure',
    column: 'energy',
    row: 'energy',
    integer: false,
    unit: 'kcal',
  },
  {
    key: 'gender',
    label: 'Gender',
    field: 'gender',
    kind: 'text',
    column: 'gender',
    row: 'gender',
  },
  {
    key: 'height',
    label: 'Height',
    field: 'height',
    kind: 'figure',
    column: 'height',
    row: 'height',
    integer: false,
    unit: 'm',
  },
  {
    key: 'phoneModel',
    label: 'Phone',
    field: 'phoneModel',
    kind: 'text',
    column: 'phone_model',
    row: 'phoneModel',
  },
  {
    key: 'saveTime',
    label: 'Saved at',
    field: 'saveTime',
    kind: 'time',
    column: 'save_time',
    row: 'saveTime',
  },
  {
    key: 'weight',
    label: 'Weight',
    field: 'weight',
    kind: 'figure',
    column: 'weight',
    row: 'weight',
    integer: false,
    unit: 'kg',
  },
  { key: 'infoAppUse', label: 'Apps used', field: 'infoAppUse', kind: 'usage' },
  { key: 'appsCategory', label: 'Apps installed', field: 'appsCategory', kind: 'categories' },
  {
    key: 'timeZone',
    label: 'Time zone',
    field: 'timeZone',
    kind: 'zone',
    column: 'time_zone',
    optional: true,
  },
  {
    key: 'utcOffset',
    label: 'UTC offset',
    field: 'utcOffset',
    kind: 'offset',
    column: 'utc_offset',
    optional: true,
  },
] as const satisfies readonly RecordMember[];

export type DailyMember = (typeof DAILY_RECORD_MEMBERS)[number];
export type FigureMember = Extract<DailyMember, { kind: 'figure' }>;
export type TextMember = Extract<DailyMember, { kind: 'text' }>;
/** A member the export turns into a column of the daily table: a figure or a text. */
export type ValueMember = FigureMember | TextMember;

export const FIGURE_MEMBERS = DAILY_RECORD_MEMBERS.filter(
  (m): m is FigureMember => m.kind === 'figure',
);
export const TEXT_MEMBERS = DAILY_RECORD_MEMBERS.filter((m): m is TextMember => m.kind === 'text');

/**
 * The order of the figure and text columns in the export's daily table: who and which phone first,
 * then the measures. Every figure and text member is here once (a test checks it).
 */
export const DAILY_TABLE_ORDER: readonly ValueMember['key'][] = [
  'age',
  'gender',
  'phoneModel',
  'stepsTotal',
  'energyBurned',
  'height',
  'weight',
  'body_mass_index',
];

export const VALUE_MEMBERS_IN_TABLE_ORDER: readonly ValueMember[] = DAILY_TABLE_ORDER.map((key) =>
  [...FIGURE_MEMBERS, ...TEXT_MEMBERS].find((m) => m.key === key)!,
);

/** The decimal form of a figure's text; the phone writes no other. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A figure's text as a number: null for "null" (readable: the phone had no value) and for text
 * that is not a finite decimal number (not readable).
 */
export function parseFigure(text: string): { value: number | null; readable: boolean } {
  if (text === 'null') return { value: null, readable: true };
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return { value: null, readable: false };
  const value = Number(trimmed);
  return Number.isFinite(value) ? { value, readable: true } : { value: null, readable: false };
}

/**
 * The number a stored figure holds, or null: its text read by parseFigure, or a finite JSON number
 * (not the phone's form, but a value all the same); anything else holds none.
 */
export function figureValue(stored: unknown): number | null {
  if (typeof stored === 'string') return parseFigure(stored).value;
  return typeof stored === 'number' && Number.isFinite(stored) ? stored : null;
}

/**
 * The figures a complete record holds: the body measures. The phone uploads a record only when it
 * is complete; steps and active energy may be missing from a complete record ("null").
 */
export const COMPLETE_RECORD_FIGURES = [
  'height',
  'weight',
  'body_mass_index',
] as const satisfies readonly FigureMember['key'][];

/**
 * Whether a daily record (its JSON object, as the phone builds it or as it is stored) is complete:
 * each of COMPLETE_RECORD_FIGURES holds a number. The app decides its upload by it, and the
 * dashboard and the export count complete records and days by it.
 */
export function isCompleteRecord(record: { readonly [key: string]: unknown }): boolean {
  return COMPLETE_RECORD_FIGURES.every((key) => figureValue(record[key]) !== null);
}

/** A member of one of the two row lists. */
export interface RowMember {
  readonly key: string;
  /** absent from rows stored before the member was added */
  readonly optional?: boolean;
}

/** One `infoAppUse` row: the short name (last segment of the package name), the usage time text, the package. */
export const USAGE_ROW_MEMBERS = [
  { key: 'appName' },
  { key: 'appUseTime' },
  { key: 'packageName', optional: true },
] as const satisfies readonly RowMember[];

/** One `appsCategory` row: the display name, the category name, the package. */
export const CATEGORY_ROW_MEMBERS = [
  { key: 'appName' },
  { key: 'category' },
  { key: 'packageName', optional: true },
] as const satisfies readonly RowMember[];

type RowJson<M extends readonly RowMember[]> = { [R in M[number] as R['key']]: string };

export type InfoAppUseJson = RowJson<typeof USAGE_ROW_MEMBERS>;
export type AppsCategoryJson = RowJson<typeof CATEGORY_ROW_MEMBERS>;

/** The UTC offset text of the `offset` member: a sign, hours and minutes ("+03:00", "-05:00"). */
export const UTC_OFFSET = /^[+-](\d\d):([0-5]\d)$/;

/** Minutes east of UTC of an offset text, or null when it is not one (hours beyond 18 are not). */
export function offsetMinutes(text: string): number | null {
  const m = UTC_OFFSET.exec(text);
  if (!m || Number(m[1]) > 18) return null;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  return text[0] === '-' ? -minutes : minutes;
}

/** The offset text of minutes east of UTC. */
export function offsetText(minutes: number): string {
  const a = Math.abs(minutes);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

type MemberJson<M extends DailyMember> = M['kind'] extends 'usage'
  ? InfoAppUseJson[]
  : M['kind'] extends 'categories'
    ? AppsCategoryJson[]
    : string;

/** The daily record's JSON object, as the app writes it. */
export type DailyRecordJson = { [M in DailyMember as M['key']]: MemberJson<M> };

/** Android's application category codes (the index) and the names a row's `category` holds. */
export const CATEGORY_NAMES = [
  'game',
  'audio',
  'video',
  'image',
  'social',
  'news',
  'maps',
  'productivity',
] as const;

/** The category name of an application without one of the categories above. */
export const UNDEFINED_CATEGORY = 'undefined';
