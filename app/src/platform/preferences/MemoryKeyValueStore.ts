/*
 * Keeps checked values in a map behind the asynchronous `KeyValueStore` methods, optionally filled
 * from a record at construction.
 */
import type { KeyValueStore, StoredValue } from '../../core/preferences/KeyValueStore';
import { checkedStoredValue } from '../../core/preferences/storedValue';

/** A preferences store held in memory, for tests; it keeps values exactly as the phone's does. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, StoredValue>();

  constructor(initial: Readonly<Record<string, StoredValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      // Starting values pass the same check as `set`, so an unsuitable one throws from the
      // constructor.
      this.values.set(key, checkedStoredValue(key, value));
    }
  }

  async get(key: string): Promise<StoredValue | undefined> {
    const value = this.values.get(key);
    // A fresh array keeps a caller's later changes to the list out of the map.
    return Array.isArray(value) ? [...value] : value;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, checkedStoredValue(key, value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
