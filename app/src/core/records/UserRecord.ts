import {
  arrayRemove,
  arrayUnion,
  type ArrayUnion,
  type DocumentData,
  type WriteData,
} from '../store/DocumentStore';

/** The collection of account records; a record's id is the account's user id. */
export const USERS = 'users';

/** The account record `users/{uid}` as the database holds it. */
export interface UserRecord {
  readonly id: string;
  /** The address the account was created with. */
  readonly email: string;
  readonly username: string;
  /** Timestamp text of the account's creation. */
  readonly createdAt: string;
  /** Identifiers of the linked devices, each once, in the order they were linked. */
  readonly linkedDevice: readonly string[];
  /** Identifiers unlinked from the account that have not noticed it yet. */
  readonly lastRemovedDevice: readonly string[];
}

/** The part of an e-mail address before its first "@" (the whole text when it has none). */
export function userNameOf(email: string): string {
  return email.split('@', 1)[0] ?? email;
}

/** The whole-document write that creates the record at sign-up. */
export type NewUserRecord = {
  readonly id: string;
  readonly email: string;
  readonly username: string;
  readonly createdAt: string;
  readonly linkedDevice: ArrayUnion;
  readonly lastRemovedDevice: readonly string[];
};

export function newUserRecord(fields: {
  uid: string;
  email: string;
  deviceId: string;
  createdAt: string;
}): NewUserRecord {
  return {
    id: fields.uid,
    email: fields.email,
    username: userNameOf(fields.email),
    createdAt: fields.createdAt,
    linkedDevice: arrayUnion(fields.deviceId),
    lastRemovedDevice: [],
  };
}

/** Log-in links this device to the account. */
export const linkDeviceChange = (deviceId: string): WriteData => ({
  linkedDevice: arrayUnion(deviceId),
});

/** The account screen unlinks another device, which then finds itself in `lastRemovedDevice`. */
export const unlinkDeviceChange = (deviceId: string): WriteData => ({
  linkedDevice: arrayRemove(deviceId),
  lastRemovedDevice: arrayUnion(deviceId),
});

/** The unlinked device clears the mark it found before signing itself out. */
export const acknowledgeUnlinkChange = (deviceId: string): WriteData => ({
  lastRemovedDevice: arrayRemove(deviceId),
});

/** Both device lists of a record as read, or undefined when either is missing or not a list. */
export function deviceListsOf(
  data: DocumentData,
): { linkedDevice: readonly unknown[]; lastRemovedDevice: readonly unknown[] } | undefined {
  const { linkedDevice, lastRemovedDevice } = data;
  if (!Array.isArray(linkedDevice) || !Array.isArray(lastRemovedDevice)) return undefined;
  return { linkedDevice, lastRemovedDevice };
}
