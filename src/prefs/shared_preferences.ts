import type { PreferencesStoragePort, PrefValue } from '../platform/preferences';

/**
 * The phone's preference store. Obtaining it loads every value once per run; reads come from memory;
 * writes and removals change memory at once and reach storage in the background, in the order started.
 */
export class SharedPreferences {
  private static instances = new WeakMap<PreferencesStoragePort, Promise<SharedPreferences>>();
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly storage: PreferencesStoragePort,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** The store of this storage; the first call of a run loads it, later calls give the same store. */
  static getInstance(storage: PreferencesStoragePort): Promise<SharedPreferences> {
    let instance = SharedPreferences.instances.get(storage);
    if (!instance) {
      instance = storage
        .loadAll()
        .then((all) => new SharedPreferences(storage, new Map(Object.entries(all))));
      // A failed load is not kept: the next request tries again.
      instance.catch(() => SharedPreferences.instances.delete(storage));
      SharedPreferences.instances.set(storage, instance);
    }
    return instance;
  }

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
