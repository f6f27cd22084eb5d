import type { ConsolePort } from '../platform/console';
import { PrefKeys } from '../platform/prefs_keys';
import type { PreferenceStore, SharedPreferences } from '../prefs/shared_preferences';

/** How many days of records the phone keeps while the store does not accept them. */
export const MAX_PENDING_DAYS = 14;

/** A complete daily record on its way to `Data/<uid>/dailyData/<key>`. */
export interface KeptRecord {
  list: 'dailyData';
  /** the day key of the day the record was collected on; a participant has one per day */
  day: string;
  /** the day's record key */
  key: string;
  uid: string;
  /** the record's JSON text */
  body: string;
  /** how many times the store refused it for good */
  refusals: number;
}

/** A survey result on its way to `Data/<uid>/surveyData/<key>`. */
export interface KeptSurvey {
  list: 'surveyData';
  /** the key it is written under, made when the result was kept */
  key: string;
  uid: string;
  /** the compact JSON text of the result */
  body: string;
  /** how many times the store refused it for good */
  refusals: number;
}

/** A write kept on the phone until the store has accepted it. */
export type KeptWrite = KeptRecord | KeptSurvey;

/** The lists of a participant's subtree that kept writes go into. */
export type KeptList = KeptWrite['list'];

/** A write as it is handed over to be kept: its refusals so far are the outbox's business. */
export type NewWrite = Omit<KeptRecord, 'refusals'> | Omit<KeptSurvey, 'refusals'>;

type Fields = Record<string, unknown>;

const text = (value: unknown): value is string => typeof value === 'string';
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/**
 * How each list is kept: under its own preference, as a JSON list in the form phones hold already,
 * in the order it is sent.
 */
interface ListForm<W extends KeptWrite> {
  pref: string;
  /** how many the list holds at most; beyond, the oldest is dropped */
  limit?: number;
  encode(write: W): Fields;
  /** null for an element that is no kept write */
  decode(fields: Fields): W | null;
}

const RECORDS: ListForm<KeptRecord> = {
  pref: PrefKeys.pendingDailyData,
  limit: MAX_PENDING_DAYS,
  encode: ({ day, key, uid, body, refusals }) => ({ day, key, uid, body, refusals }),
  decode: ({ day, key, uid, body, refusals }) =>
    text(day) && text(key) && text(uid) && text(body)
      ? { list: 'dailyData', day, key, uid, body, refusals: count(refusals) }
      : null,
};

const SURVEYS: ListForm<KeptSurvey> = {
  pref: PrefKeys.pendingSurveyData,
  encode: ({ key, uid, body, refusals }) => ({ id: key, uid, body, refusals }),
  // Earlier versions of the app kept no refusals, and keys of another form (see Outbox).
  decode: ({ id, uid, body, refusals }) =>
    text(id) && text(uid) && text(body)
      ? { list: 'surveyData', key: id, uid, body, refusals: count(refusals) }
      : null,
};

function formOf(list: KeptList): ListForm<KeptWrite> {
  return list === 'dailyData' ? RECORDS : SURVEYS;
}

/** Whether two writes take the same place: a participant's record of one day, or one survey result. */
function samePlace(a: NewWrite, b: NewWrite): boolean {
  if (a.list !== b.list || a.uid !== b.uid) return false;
  return a.list === 'dailyData' && b.list === 'dailyData' ? a.day === b.day : a.key === b.key;
}

function sameWrite(a: KeptWrite, b: KeptWrite): boolean {
  return a.list === b.list && a.key === b.key && a.uid === b.uid && a.body === b.body;
}

/** What a console line calls the write. */
export function describeWrite(write: NewWrite): string {
  return write.list === 'dailyData'
    ? `the record of ${write.day} (${write.key})`
    : `the survey result ${write.key}`;
}

/**
 * The writes the store has not accepted yet, kept in the preferences so that they outlive the
 * app's run: the daily records (one per participant and day, oldest day first, at most
 * MAX_PENDING_DAYS) and the survey results, each list under its preference. Every change reads and
 * sets its list in one step, so two changes never overwrite each other, and resolves once the list
 * has reached the phone's storage.
 */
export class KeptWrites {
  constructor(
    private readonly ports: { console: ConsolePort },
    private readonly store: PreferenceStore,
  ) {}

  /** Every kept write in the order it is sent: the daily records, then the survey results. */
  async all(): Promise<KeptWrite[]> {
    const prefs = await this.store.getInstance();
    return [...this.read(prefs, RECORDS), ...this.read(prefs, SURVEYS)];
  }

  async records(): Promise<KeptRecord[]> {
    return this.read(await this.store.getInstance(), RECORDS);
  }

  /**
   * Keeps the write until the store accepts it, in the place of one kept for the same participant
   * and day (its refusals carry over, so a newer record of a refused day is not sent again without
   * end). Beyond its list's limit the oldest is dropped, with one console line.
   */
  async keep(write: NewWrite): Promise<KeptWrite> {
    const prefs = await this.store.getInstance();
    const form = formOf(write.list);
    const all = this.read(prefs, form);
    const refusals = all.find((w) => samePlace(w, write))?.refusals ?? 0;
    const kept = { ...write, refusals } as KeptWrite;
    const list = [...all.filter((w) => !samePlace(w, write)), kept];
    while (form.limit !== undefined && list.length > form.limit) {
      const dropped = list.shift()!;
      const what = describeWrite(dropped);
      this.ports.console.log(
        `${what[0].toUpperCase()}${what.slice(1)} was never accepted by the store; ` +
          `only the last ${form.limit} days are kept, so it is dropped.`,
      );
    }
    await this.write(prefs, form, list);
    return kept;
  }

  /**
   * Changes the write that was sent, or removes it (`null`); a write kept in its place since (a
   * newer record of the same day) stays as it is.
   */
  async update(sent: KeptWrite, change: KeptWrite | null): Promise<void> {
    const prefs = await this.store.getInstance();
    const form = formOf(sent.list);
    const list = this.read(prefs, form);
    const i = list.findIndex((w) => sameWrite(w, sent));
    if (i < 0) return;
    if (change) list[i] = change;
    else list.splice(i, 1);
    await this.write(prefs, form, list);
  }

  private read<W extends KeptWrite>(prefs: SharedPreferences, form: ListForm<W>): W[] {
    const raw = prefs.getString(form.pref);
    if (raw === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    if (!Array.isArray(parsed)) {
      this.ports.console.log(`The kept writes under "${form.pref}" cannot be read; none are sent.`);
      return [];
    }
    return parsed
      .map((e: unknown) => (e !== null && typeof e === 'object' ? form.decode(e as Fields) : null))
      .filter((w): w is W => w !== null);
  }

  /** Sets the list at once; resolves when it has reached storage. */
  private async write<W extends KeptWrite>(
    prefs: SharedPreferences,
    form: ListForm<W>,
    list: W[],
  ): Promise<void> {
    if (list.length === 0) await prefs.remove(form.pref);
    else await prefs.setString(form.pref, JSON.stringify(list.map((w) => form.encode(w))));
  }
}
