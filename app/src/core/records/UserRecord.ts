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

/**
 * A deletion of a record leaves, in the same commit, the digest of the record as it was under
 * `userDeletions/{uid}`: the one thing that lets its owner put exactly that record back when
 * the account itself cannot be deleted. Only the digest stays, never the record's content.
 */
export const USER_DELETIONS = 'userDeletions';

const userFieldNames = [
  'id',
  'email',
  'username',
  'createdAt',
  'linkedDevice',
  'lastRemovedDevice',
];

const isTextList = (value: unknown): value is readonly string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The record as read when it holds the six fields with their types and nothing else. */
export function userRecordOf(data: DocumentData): UserRecord | undefined {
  const names = Object.keys(data);
  if (names.length !== userFieldNames.length || !userFieldNames.every((n) => n in data)) {
    return undefined;
  }
  const { id, email, username, createdAt, linkedDevice, lastRemovedDevice } = data;
  if (
    typeof id !== 'string' ||
    typeof email !== 'string' ||
    typeof username !== 'string' ||
    typeof createdAt !== 'string' ||
    !isTextList(linkedDevice) ||
    !isTextList(lastRemovedDevice)
  ) {
    return undefined;
  }
  return { id, email, username, createdAt, linkedDevice, lastRemovedDevice };
}

const utf8 = new TextEncoder();

/** A text led by its length in UTF-8 bytes and a colon: it ends where its length says. */
const lengthLed = (text: string): string => `${utf8.encode(text).length}:${text}`;

/**
 * A list led by its count, then its elements joined twice with two different separators, each
 * join led by its length. The rules cannot loop over the elements to lead each by its length;
 * the two joins differ exactly where a separator stands, so they still tell every element apart.
 */
const listText = (items: readonly string[]): string =>
  `${items.length}:${lengthLed(items.join('\u001f'))}${lengthLed(items.join('\u001e'))}`;

/**
 * The record's six fields as one text, exactly as the data rules build it: every text led by its
 * length, so that no part, whatever characters it holds, can pass for another.
 */
export function userRecordText(record: UserRecord): string {
  return [
    lengthLed(record.id),
    lengthLed(record.email),
    lengthLed(record.username),
    lengthLed(record.createdAt),
    listText(record.linkedDevice),
    listText(record.lastRemovedDevice),
  ].join('');
}

/** SHA-256 of the record's text (UTF-8), in small hexadecimal digits, as the rules compute it. */
export async function userRecordDigest(record: UserRecord): Promise<string> {
  const bytes = utf8.encode(userRecordText(record));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The record as a whole-document write that puts it back exactly as it was. */
export const userRecordWrite = (record: UserRecord): WriteData => ({
  ...record,
  linkedDevice: [...record.linkedDevice],
  lastRemovedDevice: [...record.lastRemovedDevice],
});
