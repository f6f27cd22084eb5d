import type { PreferencesStoragePort, PrefValue } from '../platform/preferences';

/**
 * The phone's preference store, once loaded: reads come from memory; writes and removals change
 * memory at once and reach storage in the background, in the order started.
 */
export class SharedPreferences {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: PreferencesStoragePort,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** The text under the key, or null when absent. A value of another type is an error. */
  getString(key: string): string | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') throw new TypeError(`The preference "${key}" is not a text value`);
    return v;
  }

  /** The boolean under the key, or null when absent. A value of another type is an error. */
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'boolean')
      throw new TypeError(`The preference "${key}" is not a boolean value`);
    return v;
  }

  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return this.enqueue(() => this.storage.setItem(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return this.enqueue(() => this.storage.setItem(key, value));
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.enqueue(() => this.storage.removeItem(key));
  }

  /** Removes every value of the store; resolves once storage has them all removed, or with false. */
  async clear(): Promise<boolean> {
    const removals = [...this.values.keys()].map((key) => this.remove(key));
    return (await Promise.all(removals)).every(Boolean);
  }

  /** Storage operations run one after another; a failed one goes unnoticed (its result is false). */
  private enqueue(op: () => Promise<void>): Promise<boolean> {
    const result = this.tail.then(op).then(
      () => true,
      () => false,
    );
    this.tail = result;
    return result;
  }
}

/**
 * Opens the one preference store of a process: the first request loads every value, later ones
 * give the same store. A failed load is not kept: the next request tries again. Everything that
 * runs in one process (the app and the background task on the phone) shares one of these, so their
 * reads and writes meet in one memory.
 */
export class PreferenceStore {
  private instance: Promise<SharedPreferences> | null = null;

  constructor(private readonly storage: PreferencesStoragePort) {}

  getInstance(): Promise<SharedPreferences> {
    if (!this.instance) {
      const loading = this.storage
        .loadAll()
        .then((all) => new SharedPreferences(this.storage, new Map(Object.entries(all))));
      loading.catch(() => {
        if (this.instance === loading) this.instance = null;
      });
      this.instance = loading;
    }
    return this.instance;
  }
}
