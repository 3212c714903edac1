import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, StoredValue } from '../../core/preferences/KeyValueStore';
import { checkedStoredValue, isStoredValue } from '../../core/preferences/storedValue';
import type { PreferencesAccess } from './pagePreferences';

/**
 * The phone's preferences store (SharedPreferences, UserDefaults, localStorage on the web).
 * The plug-in keeps only text, so each value is kept as its JSON text, which tells the text
 * "true" from true. A stored text that is not such a value (left by another writer) reads as
 * absent: every caller already knows what to do with a missing value, and its next write
 * replaces the bad one. In a browser the plug-in's web side can be done in place
 * (pagePreferences.ts).
 */
export class CapacitorKeyValueStore implements KeyValueStore {
  constructor(private readonly preferences: PreferencesAccess = Preferences) {}

  async get(key: string): Promise<StoredValue | undefined> {
    const { value } = await this.preferences.get({ key });
    if (value === null) return undefined;
    return decode(value);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this.preferences.set({ key, value: JSON.stringify(checkedStoredValue(key, value)) });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }
}

function decode(text: string): StoredValue | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isStoredValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
