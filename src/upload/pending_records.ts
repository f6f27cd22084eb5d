import type { ConsolePort } from '../platform/console';
import { PrefKeys } from '../platform/prefs_keys';
import type { PreferenceStore, SharedPreferences } from '../prefs/shared_preferences';

/** How many days of records the phone keeps while the store does not accept them. */
export const MAX_PENDING_DAYS = 14;

/** A complete daily record on its way to the store. */
export interface PendingRecord {
  /** the day key of the day the record was collected on */
  day: string;
  /** the record key it is written under */
  key: string;
  uid: string;
  /** the record's JSON text */
  body: string;
  /** how many times the store refused it for good */
  refusals: number;
}

export type PendingPorts = { console: ConsolePort };

function parse(raw: string | null): PendingRecord[] {
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as PendingRecord[]) : [];
  } catch {
    return [];
  }
}

/**
 * The daily records the store has not accepted yet, kept in the preferences so that they outlive
 * the app's run: one per participant and day, oldest day first, at most MAX_PENDING_DAYS.
 */
export class PendingRecords {
  constructor(
    private readonly ports: PendingPorts,
    private readonly store: PreferenceStore,
  ) {}

  private prefs(): Promise<SharedPreferences> {
    return this.store.getInstance();
  }

  async list(): Promise<PendingRecord[]> {
    return parse((await this.prefs()).getString(PrefKeys.pendingDailyData));
  }

  /** The kept record of the participant's day, if any. */
  async find(uid: string, day: string): Promise<PendingRecord | undefined> {
    return (await this.list()).find((r) => r.uid === uid && r.day === day);
  }

  /**
   * Keeps the record until the store accepts it, replacing the one kept for the same participant
   * and day (its refusals carry over). Beyond the limit the oldest day is dropped.
   * Resolves once the list has reached the phone's storage.
   */
  async keep(record: Omit<PendingRecord, 'refusals'>): Promise<void> {
    // Read and change in one step, so two changes never overwrite each other.
    const prefs = await this.prefs();
    const all = parse(prefs.getString(PrefKeys.pendingDailyData));
    const same = (r: PendingRecord) => r.uid === record.uid && r.day === record.day;
    // Refusals count per day: a newer record of a refused day is not sent again without end.
    const refusals = all.find(same)?.refusals ?? 0;
    const list = all.filter((r) => !same(r));
    list.push({ ...record, refusals });
    while (list.length > MAX_PENDING_DAYS) {
      const dropped = list.shift()!;
      this.ports.console.log(
        `The record of ${dropped.day} (${dropped.key}) was never accepted by the store; ` +
          `only the last ${MAX_PENDING_DAYS} days are kept, so it is dropped.`,
      );
    }
    await write(prefs, list);
  }

  /**
   * Changes the record that was sent, or removes it (`null`); a record kept in its place since
   * (a newer one of the same day) stays as it is.
   */
  async update(sent: PendingRecord, change: PendingRecord | null): Promise<void> {
    const prefs = await this.prefs();
    const list = parse(prefs.getString(PrefKeys.pendingDailyData));
    const i = list.findIndex(
      (r) => r.key === sent.key && r.uid === sent.uid && r.body === sent.body,
    );
    if (i < 0) return;
    if (change) list[i] = change;
    else list.splice(i, 1);
    await write(prefs, list);
  }
}

/** Sets the list at once; resolves when it has reached storage. */
async function write(prefs: SharedPreferences, list: PendingRecord[]): Promise<void> {
  if (list.length === 0) await prefs.remove(PrefKeys.pendingDailyData);
  else await prefs.setString(PrefKeys.pendingDailyData, JSON.stringify(list));
}
