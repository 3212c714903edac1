import type { KeyValueStore, StoredValue } from './KeyValueStore';

/** The keys of the local mirror in the phone's preferences store. */
export const PreferenceKeys = {
  id: 'id',
  email: 'email',
  username: 'username',
  createdAt: 'createdAt',
  linkedDevice: 'linkedDevice',
  lastRemovedDevice: 'lastRemovedDevice',
  deviceID: 'deviceID',
  deviceCreatedAt: 'deviceCreatedAt',
  disclosureShowed: 'disclosureShowed',
  language: 'language',
  signedInAccount: 'signedInAccount',
  recentRegions: 'recentRegions',
  favouriteRegions: 'favouriteRegions',
} as const;

type Key = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];
type ListKey =
  | typeof PreferenceKeys.linkedDevice
  | typeof PreferenceKeys.lastRemovedDevice
  | typeof PreferenceKeys.recentRegions
  | typeof PreferenceKeys.favouriteRegions;

/** Each element of a list read from a record, in order, as text: the number 7 becomes "7". */
export function toTextList(list: readonly unknown[]): string[] {
  return list.map((item) => String(item));
}

/**
 * The local mirror of the signed-in account, this installation's device identifier, the
 * acknowledged disclosure and the chosen language. It holds no state of its own: every
 * operation waits for the platform store and reads or writes one key. A value of another
 * type than its key's reads as absent. Failures of the store reach the caller unchanged.
 */
export class AppPreferences {
  private readonly store: Promise<KeyValueStore>;

  constructor(store: KeyValueStore | Promise<KeyValueStore>) {
    this.store = Promise.resolve(store);
    // A store that never becomes ready fails each operation; that is where it is reported.
    this.store.catch(() => undefined);
  }

  getID(): Promise<string | undefined> {
    return this.getText(PreferenceKeys.id);
  }
  setID(id: string): Promise<void> {
    return this.put(PreferenceKeys.id, id);
  }

  getEmail(): Promise<string | undefined> {
    return this.getText(PreferenceKeys.email);
  }
  setEmail(email: string): Promise<void> {
    return this.put(PreferenceKeys.email, email);
  }

  getUsername(): Promise<string | undefined> {
    return this.getText(PreferenceKeys.username);
  }
  setUsername(username: string): Promise<void> {
    return this.put(PreferenceKeys.username, username);
  }

  setCreatedAt(createdAt: string): Promise<void> {
    return this.put(PreferenceKeys.createdAt, createdAt);
  }

  getDeviceId(): Promise<string | undefined> {
    return this.getText(PreferenceKeys.deviceID);
  }
  setDeviceId(deviceId: string): Promise<void> {
    return this.put(PreferenceKeys.deviceID, deviceId);
  }

  setDeviceCreatedAt(createdAt: string): Promise<void> {
    return this.put(PreferenceKeys.deviceCreatedAt, createdAt);
  }

  getLinkedDevice(): Promise<string[] | undefined> {
    return this.getList(PreferenceKeys.linkedDevice);
  }
  /** Replaces the list by `list`, each element in its text form. */
  setLinkedDevice(list: readonly unknown[]): Promise<void> {
    return this.put(PreferenceKeys.linkedDevice, toTextList(list));
  }
  addNewLinkedDevice(deviceId: string): Promise<void> {
    return this.addTo(PreferenceKeys.linkedDevice, deviceId);
  }
  removeLinkedDevice(deviceId: string): Promise<void> {
    return this.removeFrom(PreferenceKeys.linkedDevice, deviceId);
  }

  getLastRemovedDevice(): Promise<string[] | undefined> {
    return this.getList(PreferenceKeys.lastRemovedDevice);
  }
  /** Replaces the list by `list`, each element in its text form. */
  setLastRemovedDevice(list: readonly unknown[]): Promise<void> {
    return this.put(PreferenceKeys.lastRemovedDevice, toTextList(list));
  }
  addLastRemovedDevice(deviceId: string): Promise<void> {
    return this.addTo(PreferenceKeys.lastRemovedDevice, deviceId);
  }
  removeLastRemovedDevice(deviceId: string): Promise<void> {
    return this.removeFrom(PreferenceKeys.lastRemovedDevice, deviceId);
  }

  async getDisclosureShowed(): Promise<boolean | undefined> {
    const value = await this.read(PreferenceKeys.disclosureShowed);
    return typeof value === 'boolean' ? value : undefined;
  }
  /** The disclosure is only ever acknowledged, never withdrawn. */
  setDisclosureShowed(): Promise<void> {
    return this.put(PreferenceKeys.disclosureShowed, true);
  }

  /**
   * The account this phone was last seen signed in to, '' once it signed out: a start that
   * finds no sign-in while this names one lost it while the app was closed.
   */
  getSignedInAccount(): Promise<string | undefined> {
    return this.getText(PreferenceKeys.signedInAccount);
  }
  setSignedInAccount(uid: string): Promise<void> {
    return this.put(PreferenceKeys.signedInAccount, uid);
  }

  /** The canonical code of the language last chosen, absent until the user chooses one. */
  getLanguage(): Promise<string | undefined> {
    return this.getText(PreferenceKeys.language);
  }
  setLanguage(code: string): Promise<void> {
    return this.put(PreferenceKeys.language, code);
  }

  /** The regions chosen last on the region list, the latest first; kept on this phone only. */
  async getRecentRegions(): Promise<string[]> {
    return toTextList((await this.getList(PreferenceKeys.recentRegions)) ?? []);
  }
  setRecentRegions(regions: readonly string[]): Promise<void> {
    return this.put(PreferenceKeys.recentRegions, [...regions]);
  }

  /** The regions starred on the region list; kept on this phone only. */
  async getFavouriteRegions(): Promise<string[]> {
    return toTextList((await this.getList(PreferenceKeys.favouriteRegions)) ?? []);
  }
  setFavouriteRegions(regions: readonly string[]): Promise<void> {
    return this.put(PreferenceKeys.favouriteRegions, [...regions]);
  }

  private async read(key: Key): Promise<StoredValue | undefined> {
    return (await this.store).get(key);
  }

  private async put(key: Key, value: StoredValue): Promise<void> {
    await (await this.store).set(key, value);
  }

  private async getText(key: Key): Promise<string | undefined> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  private async getList(key: ListKey): Promise<string[] | undefined> {
    const value = await this.read(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  // Read-modify-write without a lock: each flow waits for one change before its next.
  private async addTo(key: ListKey, deviceId: string): Promise<void> {
    const list = (await this.getList(key)) ?? [];
    if (!list.includes(deviceId)) list.push(deviceId);
    await this.put(key, list);
  }

  private async removeFrom(key: ListKey, deviceId: string): Promise<void> {
    const list = (await this.getList(key)) ?? [];
    const at = list.indexOf(deviceId);
    if (at !== -1) list.splice(at, 1);
    await this.put(key, list);
  }
}
