import type { PreferencesPlugin } from '@capacitor/preferences';

/** What the key-value store asks of the preferences plug-in. */
export type PreferencesAccess = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** Where the plug-in's web side keeps a key: its default group, as a prefix. */
export const PAGE_PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * The preferences plug-in's web side done in place: the same keys in the page's storage, so
 * values kept by either read the same. The plug-in loads its web side as a chunk of its own on
 * the first call, which would put that fetch before the first frame; this needs none.
 */
export function pagePreferences(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>) {
  const preferences: PreferencesAccess = {
    get: async ({ key }) => ({ value: storage.getItem(PAGE_PREFERENCES_PREFIX + key) }),
    set: async ({ key, value }) => storage.setItem(PAGE_PREFERENCES_PREFIX + key, value),
    remove: async ({ key }) => storage.removeItem(PAGE_PREFERENCES_PREFIX + key),
  };
  return preferences;
}
