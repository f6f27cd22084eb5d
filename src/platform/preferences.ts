/** Raw key-value storage behind the preference store (AsyncStorage on the phone, localStorage in the browser). */
export type PrefValue = string | boolean;

export interface PreferencesStoragePort {
  /** Every stored key with its value, read once per run. */
  loadAll(): Promise<Record<string, PrefValue>>;
  setItem(key: string, value: PrefValue): Promise<void>;
  removeItem(key: string): Promise<void>;
}
