/** A value the preferences store keeps under one key, with its type preserved. */
export type StoredValue = string | boolean | readonly string[];

/** The phone's key-value preferences store. */
export interface KeyValueStore {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): Promise<StoredValue | undefined>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}
