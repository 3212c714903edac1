/*
 * Checks which clients may read, create, change or delete a record in `users`, and when a deleted
 * record may come back. Most single operations are rows of one table, run by `perform` as the
 * client that `firestoreOf` builds. The later suites take several steps: a deletion stores a
 * digest of the record in `userDeletions`, and a restore must match that digest and clear it. The
 * digest comes from the app's own `userRecordDigest`, so these tests also hold the app and the
 * rules to the same calculation.
 */
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import {
  userRecordDigest,
  userRecordOf,
  type UserRecord,
} from '../app/src/core/records/UserRecord';
import { modular, rulesProject } from './rulesTestEnvironment';

const createdAt = '2024-05-01T08:30:00.123Z';

/**
 * Holds plain arrays, not field transforms such as `arrayUnion`, so the same object can be stored,
 * digested and compared with what is read back.
 */
const record = (uid: string, linkedDevice: string[], lastRemovedDevice: string[] = []) => ({
  id: uid,
  email: `${uid}@example.com`,
  username: uid,
  createdAt,
  linkedDevice,
  lastRemovedDevice,
});

/**
 * `devices(6)` runs from phone-1 to phone-6, so each shorter list is the start of a longer one.
 */
const devices = (count: number) => Array.from({ length: count }, (_, i) => `phone-${i + 1}`);

// Accounts by how many devices their records link; "newcomer" has no record yet.
const stored = {
  two: record('two', devices(2), ['phone-old']),
  five: record('five', devices(5)),
  // From before the limit was enforced: only the admin could write it now.
  six: record('six', devices(6), ['phone-old']),
};

/** What sign-up writes: the whole record, this device joined by array-union. */
const signUp = (uid: string, overrides: DocumentData = {}) => ({
  id: uid,
  email: 'New.Comer@Example.com',
  username: 'New.Comer',
  createdAt,
  linkedDevice: arrayUnion('phone-new'),
  lastRemovedDevice: [],
  ...overrides,
});

/**
 * Drops the key altogether instead of setting it to undefined, which the Firestore client would
 * reject itself before the rules were asked.
 */
const without = (data: DocumentData, field: string): DocumentData =>
  Object.fromEntries(Object.entries(data).filter(([key]) => key !== field));

/**
 * Apart from "signed out", each name is also the uid in the caller's token, so a case reaches the
 * caller's own record when `uid` equals `who`.
 */
type Caller = 'two' | 'five' | 'six' | 'newcomer' | 'signed out' | 'installation';
type Operation = 'get' | 'list' | 'query' | 'set' | 'update' | 'delete';

/**
 * One operation and its expected answer. `who` makes the request and `uid` names the record it is
 * aimed at; they differ in the cases about someone else's record.
 */
interface Case {
  readonly what: string;
  readonly who: Caller;
  readonly operation: Operation;
  readonly uid: string;
  /**
   * Used by set and update only. The other operations ignore it, so their cases leave it out.
   */
  readonly data?: DocumentData;
  readonly allowed: boolean;
}

/**
 * Each case meets freshly seeded records, so its result can be worked out from `stored`. For
 * "five", joining phone-3 changes nothing because it is already in the list, which stays at five
 * and is allowed, while joining phone-6 would make six and is refused. For "six", removing phone-6
 * leaves five, and an acknowledgement is allowed although the list stays at six.
 */
const cases: Case[] = [
  // The app's own writes and reads.
  {
    what: 'sign-up',
    who: 'newcomer',
    operation: 'set',
    uid: 'newcomer',
    data: signUp('newcomer'),
    allowed: true,
  },
  {
    what: 'sign-up at a time with microseconds',
    who: 'newcomer',
    operation: 'set',
    uid: 'newcomer',
    data: signUp('newcomer', { createdAt: '2024-05-01T08:30:00.123456Z' }),
    allowed: true,
  },
  { what: 'reading its own record', who: 'two', operation: 'get', uid: 'two', allowed: true },
  {
    what: 'log-in linking a third device',
    who: 'two',
    operation: 'update',
    uid: 'two',
    data: { linkedDevice: arrayUnion('phone-3') },
    allowed: true,
  },
  {
    what: 'log-in from a device already among five',
    who: 'five',
    operation: 'update',
    uid: 'five',
    data: { linkedDevice: arrayUnion('phone-3') },
    allowed: true,
  },
  {
    what: 'unlinking another device',
    who: 'two',
    operation: 'update',
    uid: 'two',
    data: { linkedDevice: arrayRemove('phone-2'), lastRemovedDevice: arrayUnion('phone-2') },
    allowed: true,
  },
  {
    what: 'acknowledging an unlink',
    who: 'two',
    operation: 'update',
    uid: 'two',
    data: { lastRemovedDevice: arrayRemove('phone-old') },
    allowed: true,
  },
  {
    what: 'an unlink on a record with six',
    who: 'six',
    operation: 'update',
    uid: 'six',
    data: { linkedDevice: arrayRemove('phone-6'), lastRemovedDevice: arrayUnion('phone-6') },
    allowed: true,
  },
  {
    what: 'acknowledging an unlink on a record with six',
    who: 'six',
    operation: 'update',
    uid: 'six',
    data: { lastRemovedDevice: arrayRemove('phone-old') },
    allowed: true,
  },
  { what: 'deleting its own record', who: 'two', operation: 'delete', uid: 'two', allowed: true },

  // The device limit.
  {
    what: 'a sixth linked device',
    who: 'five',
    operation: 'update',
    uid: 'five',
    data: { linkedDevice: arrayUnion('phone-6') },
    allowed: false,
  },
  {
    what: 'a seventh device on a record with six',
    who: 'six',
    operation: 'update',
    uid: 'six',
    data: { linkedDevice: arrayUnion('phone-7') },
    allowed: false,
  },
  {
    what: 'a write-back with six linked devices',
    who: 'newcomer',
    operation: 'set',
    uid: 'newcomer',
    data: record('newcomer', devices(6)),
    allowed: false,
  },
  {
    what: 'a record with five linked devices and no deletion to restore',
    who: 'newcomer',
    operation: 'set',
    uid: 'newcomer',
    data: record('newcomer', devices(5), ['phone-old']),
    allowed: false,
  },
  {
    what: 'a sign-up linking two devices',
    who: 'newcomer',
    operation: 'set',
    uid: 'newcomer',
    data: signUp('newcomer', { linkedDevice: ['phone-new', 'phone-other'] }),
    allowed: false,
  },
  {
    what: 'a sign-up (or its repair) with an address not the account one',
    who: 'newcomer',
    operation: 'set',
    uid: 'newcomer',
    data: signUp('newcomer', { email: 'someone.else@example.com' }),
    allowed: false,
  },
  {
    what: 'a sign-up with the address in other capitals',
    who: 'newcomer',
    operation: 'set',
    uid: 'newcomer',
    data: signUp('newcomer', { email: 'NEW.COMER@example.com' }),
    allowed: true,
  },
  {
    what: 'a sign-up with removed devices',
    who: 'newcomer',
    operation: 'set',
    uid: 'newcomer',
    data: signUp('newcomer', { lastRemovedDevice: ['phone-old'] }),
    allowed: false,
  },
  {
    what: 'a six-device list replacing the list',
    who: 'two',
    operation: 'update',
    uid: 'two',
    data: { linkedDevice: devices(6) },
    allowed: false,
  },

  // Someone else's record.
  {
    what: "reading another user's record",
    who: 'five',
    operation: 'get',
    uid: 'two',
    allowed: false,
  },
  {
    what: "linking a device to another user's record",
    who: 'five',
    operation: 'update',
    uid: 'two',
    data: { linkedDevice: arrayUnion('phone-9') },
    allowed: false,
  },
  {
    what: "deleting another user's record",
    who: 'five',
    operation: 'delete',
    uid: 'two',
    allowed: false,
  },
  {
    what: 'creating a record for another user',
    who: 'two',
    operation: 'set',
    uid: 'newcomer',
    data: signUp('newcomer'),
    allowed: false,
  },
  { what: 'listing the records', who: 'two', operation: 'list', uid: 'two', allowed: false },
  {
    what: 'querying for its own record',
    who: 'two',
    operation: 'query',
    uid: 'two',
    allowed: false,
  },

  // Clients without an account.
  { what: 'a signed-out read', who: 'signed out', operation: 'get', uid: 'two', allowed: false },
  {
    what: 'a signed-out sign-up',
    who: 'signed out',
    operation: 'set',
    uid: 'newcomer',
    data: signUp('newcomer'),
    allowed: false,
  },
  {
    what: 'a signed-out unlink',
    who: 'signed out',
    operation: 'update',
    uid: 'two',
    data: { linkedDevice: arrayRemove('phone-2') },
    allowed: false,
  },
  {
    what: 'a signed-out deletion',
    who: 'signed out',
    operation: 'delete',
    uid: 'two',
    allowed: false,
  },
  {
    what: 'an installation identity creating a record of its own',
    who: 'installation',
    operation: 'set',
    uid: 'installation',
    data: signUp('installation'),
    allowed: false,
  },

  // Records other than the app writes.
  {
    what: 'a sign-up with an extra field',
    who: 'newcomer',
    operation: 'set',
    uid: 'newcomer',
    data: signUp('newcomer', { admin: true }),
    allowed: false,
  },
  ...(['id', 'email', 'username', 'createdAt', 'linkedDevice', 'lastRemovedDevice'] as const).map(
    (field): Case => ({
      what: `a sign-up without ${field}`,
      who: 'newcomer',
      operation: 'set',
      uid: 'newcomer',
      data: without(signUp('newcomer'), field),
      allowed: false,
    }),
  ),
  ...(
    [
      ['an id other than the uid', { id: 'two' }],
      ['an e-mail that is not text', { email: 42 }],
      ['a user name that is not text', { username: ['New.Comer'] }],
      ['a creation time that is not timestamp text', { createdAt: '2024-05-01 08:30' }],
      ['a creation time as a number', { createdAt: 1714552200123 }],
      ['no linked device', { linkedDevice: [] }],
      ['a linked device that is not text', { linkedDevice: [7] }],
      ['linked devices that are not a list', { linkedDevice: 'phone-new' }],
      ['removed devices that are not a list', { lastRemovedDevice: 'phone-old' }],
    ] as const
  ).map(([fault, overrides]): Case => ({
    what: `a sign-up with ${fault}`,
    who: 'newcomer',
    operation: 'set',
    uid: 'newcomer',
    data: signUp('newcomer', overrides),
    allowed: false,
  })),
  {
    what: 'a change of email',
    who: 'two',
    operation: 'update',
    uid: 'two',
    data: { email: 'someone@else.com' },
    allowed: false,
  },
  {
    what: 'a change of id',
    who: 'two',
    operation: 'update',
    uid: 'two',
    data: { id: 'five' },
    allowed: false,
  },
  {
    what: 'an update adding an extra field',
    who: 'two',
    operation: 'update',
    uid: 'two',
    data: { linkedDevice: arrayUnion('phone-3'), admin: true },
    allowed: false,
  },
  {
    what: 'an update removing the removed-device list',
    who: 'two',
    operation: 'update',
    uid: 'two',
    data: { lastRemovedDevice: deleteField() },
    allowed: false,
  },
  {
    what: 'an update turning the linked devices into text',
    who: 'two',
    operation: 'update',
    uid: 'two',
    data: { linkedDevice: 'phone-1' },
    allowed: false,
  },
  {
    what: 'a whole new record over an existing one',
    who: 'two',
    operation: 'set',
    uid: 'two',
    data: { ...record('two', devices(1)), createdAt: '2025-01-01T00:00:00.000Z' },
    allowed: false,
  },
];

/**
 * The keys of `stored` become the document ids, so each key has to equal the `id` inside its
 * record.
 */
const rules = rulesProject('demo-orvex-user-rules', async (db) => {
  await Promise.all(
    Object.entries(stored).map(([uid, data]) => setDoc(doc(db, 'users', uid), data)),
  );
});

/**
 * Builds the client for a caller: no token for "signed out", an anonymous sign-in for
 * "installation", and a password account with an e-mail address for any other name. The final
 * branch takes any uid, which the restore suites rely on for uids outside `Caller`.
 */
function firestoreOf(who: Caller): Firestore {
  if (who === 'signed out') return modular(rules().unauthenticatedContext().firestore());
  if (who === 'installation') {
    return modular(
      rules()
        .authenticatedContext(who, { firebase: { sign_in_provider: 'anonymous' } })
        .firestore(),
    );
  }
  // Authentication keeps an account's address in small letters.
  const email = who === 'newcomer' ? 'new.comer@example.com' : `${who}@example.com`;
  return modular(
    rules()
      .authenticatedContext(who, { email, firebase: { sign_in_provider: 'password' } })
      .firestore(),
  );
}

/**
 * Turns a case into one client call and gives back its promise, leaving the assertion to the
 * caller. Being async, it also turns an error thrown while the call is being built into a
 * rejection.
 */
async function perform(db: Firestore, { operation, uid, data = {} }: Case): Promise<unknown> {
  const users = collection(db, 'users');
  const user = doc(users, uid);
  switch (operation) {
    case 'get':
      return getDoc(user);
    case 'list':
      return getDocs(users);
    case 'query':
      // The filter could match only the record with this `id`, yet the table expects a refusal
      // even for the caller's own: a record may be fetched by its path but not searched for.
      return getDocs(query(users, where('id', '==', uid)));
    case 'set':
      // Replaces the whole document, since no merge is asked for. The rules see a create when the
      // record is missing and an update when it exists, which is how the "newcomer" cases differ
      // from "a whole new record over an existing one".
      return setDoc(user, data);
    case 'update':
      return updateDoc(user, data);
    case 'delete':
      return deleteDoc(user);
  }
}

describe('user records', () => {
  // Puts the expectation and the caller into the title, for example "refuses a sixth linked device
  // (five)", so that a failure can be understood without looking up its case.
  const titled = cases.map(
    (c) => [`${c.allowed ? 'allows' : 'refuses'} ${c.what} (${c.who})`, c] as const,
  );
  it.each(titled)('%s', async (_title, testCase) => {
    const outcome = perform(firestoreOf(testCase.who), testCase);
    await (testCase.allowed ? assertSucceeds(outcome) : assertFails(outcome));
  });
});

describe('an installation identity', () => {
  // A record under its uid can only have been made by someone else (the admin, a mistake):
  // it is still no account of the identity's, so it reads nothing of it.
  it('is refused the record of its own uid, which an account of that uid may read', async () => {
    // Written with the rules off because, as the table shows, an installation identity may not
    // create this record itself.
    await rules().withSecurityRulesDisabled(async (context) => {
      await setDoc(
        doc(modular(context.firestore()), 'users', 'installation'),
        record('installation', devices(1)),
      );
    });
    await assertFails(getDoc(doc(firestoreOf('installation'), 'users', 'installation')));
    // Has the same uid as the refused client but a password sign-in and an address. The record is
    // unchanged between the two reads, so the different answers come from the token.
    const account = rules().authenticatedContext('installation', {
      email: 'installation@example.com',
      firebase: { sign_in_provider: 'password' },
    });
    await assertSucceeds(getDoc(doc(modular(account.firestore()), 'users', 'installation')));
  });
});

describe('a deleted record put back by its owner', () => {
  // What the account screen's deletion does: the record and, in the same commit, its digest.
  async function deleteWithDigest(db: Firestore, uid: string, digestOf: DocumentData) {
    // The digest is made from `digestOf`, not from the stored record, so a test can pass a digest
    // that does not fit the record being deleted.
    const recordDigest = await userRecordDigest(userRecordOf(digestOf) as UserRecord);
    const batch = writeBatch(db);
    batch.delete(doc(db, 'users', uid));
    batch.set(doc(db, 'userDeletions', uid), { recordDigest });
    return batch.commit();
  }

  // What its restore does: the record back, the digest cleared.
  function restore(db: Firestore, uid: string, data: DocumentData, clearDigest = true) {
    // Both writes go in one commit, so the rules judge the returning record together with the
    // removal of its digest. With `clearDigest` false the record is sent alone, for the test that
    // expects a refusal.
    const batch = writeBatch(db);
    batch.set(doc(db, 'users', uid), data);
    if (clearDigest) batch.delete(doc(db, 'userDeletions', uid));
    return batch.commit();
  }

  const owner = (uid: string) => firestoreOf(uid as Caller);

  // Stores the starting record with the rules off, because an owner could not create some of them
  // directly: the table refuses a new record with no linked device, with five or with six.
  async function seed(data: DocumentData) {
    await rules().withSecurityRulesDisabled(async (context) => {
      await setDoc(doc(modular(context.firestore()), 'users', String(data['id'])), data);
    });
  }

  // Covers the counts a plain create is refused for, 0, 5 and 6, as well as 1. It is the stored
  // digest that lets such a record back in, even above the device limit.
  it.each([0, 1, 5, 6])('allows the restore of a record with %i devices', async (count) => {
    // Counts 0 and 1 get an empty removed list, while 5 and 6 get one entry, so both forms of that
    // list go through the digest.
    const before = record(`restorer${count}`, devices(count), count > 1 ? ['phone-old'] : []);
    await seed(before);
    const db = owner(before.id);
    await assertSucceeds(deleteWithDigest(db, before.id, before));
    expect((await getDoc(doc(db, 'users', before.id))).exists()).toBe(false);
    await assertSucceeds(restore(db, before.id, before));
    // Compares the whole record, since a restore has to bring back each field and the order of
    // both lists.
    expect((await getDoc(doc(db, 'users', before.id))).data()).toEqual(before);
  });

  it('allows the restore of a record whose texts are not all ASCII', async () => {
    // Lengths count UTF-8 bytes on both sides: one letter here is two bytes, the face four.
    const before = { ...record('restorerü', ['phone-ü', '电话']), username: 'Zoë 😀' };
    await seed(before);
    const db = owner(before.id);
    await assertSucceeds(deleteWithDigest(db, before.id, before));
    await assertSucceeds(restore(db, before.id, before));
  });

  // Shared by the tests below, which only copy it. The database is wiped before each test, so each
  // one seeds it again.
  const before = record('restorer', devices(5), ['phone-old']);
  it.each<[string, DocumentData]>([
    ['id', { id: 'someone-else' }],
    ['email', { email: 'other@example.com' }],
    ['username', { username: 'other' }],
    ['createdAt', { createdAt: '2025-01-01T00:00:00.000Z' }],
    ['linkedDevice (one more)', { linkedDevice: devices(6) }],
    ['linkedDevice (another order)', { linkedDevice: [...devices(5)].reverse() }],
    ['lastRemovedDevice', { lastRemovedDevice: [] }],
    ['an extra field', { extra: 'x' }],
  ])('refuses a restore that changes %s', async (_field, change) => {
    await seed(before);
    const db = owner(before.id);
    await assertSucceeds(deleteWithDigest(db, before.id, before));
    // The changed fields go into the data only; the path stays that of the deleted record. So the
    // `id` case writes "someone-else" inside the document "restorer".
    await assertFails(restore(db, before.id, { ...before, ...change }));
    // The refused commit changed nothing, so the digest is still there and the true record can
    // return. This also shows that the refusal came from the change and not from a broken setup.
    await assertSucceeds(restore(db, before.id, before));
  });

  it('refuses a restore that keeps the digest, and the restore of another user', async () => {
    await seed(before);
    const db = owner(before.id);
    await assertSucceeds(deleteWithDigest(db, before.id, before));
    await assertFails(restore(db, before.id, before, false));
    // The digest is still in place after the refusal above, and the data is the true record, so
    // what differs from an allowed restore is the account that asks.
    await assertFails(restore(owner('two'), before.id, before));
  });

  it('refuses a digest that is not of the record deleted, or without its deletion', async () => {
    await seed(before);
    const db = owner(before.id);
    // Claims six devices where the stored record has five. If this digest were accepted, the owner
    // could delete the record and restore it with more devices than the limit allows.
    const forged = { ...before, linkedDevice: devices(6) };
    await assertFails(deleteWithDigest(db, before.id, forged));
    const recordDigest = await userRecordDigest(before);
    // This digest is the right one, but the record still exists and is not deleted in the same
    // write.
    await assertFails(setDoc(doc(db, 'userDeletions', before.id), { recordDigest }));
    // The owner may not read this path either, so a client can't use a get to find out whether a
    // digest is stored.
    await assertFails(getDoc(doc(db, 'userDeletions', before.id)));
    // The deletion was in the same batch as the forged digest, so refusing the digest must leave
    // the record in place.
    expect((await getDoc(doc(db, 'users', before.id))).exists()).toBe(true);
  });
});

describe('a restore cannot be forged from a record whose texts hold separators', () => {
  const sep = '\u001f';
  // The record text as a plain join would build it, each list led by its count: what these
  // pairs of records share, and what made one's digest let the other in.
  const plainJoin = (r: UserRecord) =>
    [
      r.id,
      r.email,
      r.username,
      r.createdAt,
      String(r.linkedDevice.length),
      r.linkedDevice.join(sep),
      String(r.lastRemovedDevice.length),
      r.lastRemovedDevice.join(sep),
    ].join(sep);
  const later = '2026-01-01T00:00:00.000Z';
  // Pairs of different records that a plain join turns into the same text. In the first, the
  // stored user name already contains "x", the later time, the count 7 and six device names. The
  // real creation time that follows then reads as the seventh device, the real count 1 as the
  // count of removed devices, and "p7", "0" and the empty list as that one removed device. The
  // forged record would so gain seven linked devices.
  const cases: { what: string; stored: UserRecord; forged: UserRecord }[] = [
    {
      what: 'seven devices hidden in a signed-up user name',
      stored: {
        ...record('forger', ['p7']),
        username: ['x', later, '7', ...devices(6)].join(sep),
      },
      forged: {
        ...record('forger', [...devices(6), createdAt]),
        username: 'x',
        createdAt: later,
        lastRemovedDevice: [['p7', '0', ''].join(sep)],
      },
    },
    {
      what: 'the boundary between the e-mail and the user name moved',
      stored: {
        ...record('forger', devices(2)),
        email: `forger@example.com${sep}b`,
        username: 'c',
      },
      forged: {
        ...record('forger', devices(2)),
        email: 'forger@example.com',
        username: `b${sep}c`,
      },
    },
    {
      what: 'a device identifier split differently, with the same count',
      stored: record('forger', [`p1${sep}p2`, 'p3']),
      forged: record('forger', ['p1', `p2${sep}p3`]),
    },
  ];
  // The second separator of the lists' text, used the same way.
  const other = '\u001e';
  // Kept out of `cases` because `plainJoin` does not use this separator: the two records give
  // different texts there, and the check that each pair joins to one text would fail.
  const otherSplit = {
    stored: record('forger', [`p1${other}p2`, 'p3']),
    forged: record('forger', ['p1', `p2${other}p3`]),
  };
  // Texts that look like the lengths that lead each text.
  const lengthMarks = {
    stored: { ...record('forger', devices(2)), email: '3:a', username: '1:b' },
    forged: { ...record('forger', devices(2)), email: '3:a1:b', username: '' },
  };

  // Seeds `stored`, deletes it as its owner together with its true digest, then tries to bring
  // back `restored` in its place. The deletion must succeed, or a refused restore would prove
  // nothing about the digest.
  async function deleteThenRestore(stored: UserRecord, restored: UserRecord) {
    await rules().withSecurityRulesDisabled(async (context) => {
      await setDoc(doc(modular(context.firestore()), 'users', stored.id), stored);
    });
    const db = firestoreOf('forger' as Caller);
    const deletion = writeBatch(db);
    deletion.delete(doc(db, 'users', stored.id));
    deletion.set(doc(db, 'userDeletions', stored.id), {
      recordDigest: await userRecordDigest(stored),
    });
    await assertSucceeds(deletion.commit());
    const restore = writeBatch(db);
    restore.set(doc(db, 'users', restored.id), { ...restored });
    restore.delete(doc(db, 'userDeletions', restored.id));
    // The restore is handed back still pending, inside an object. Returned by itself it would be
    // awaited as part of this function, and the expected refusal would be thrown before
    // `assertFails` could receive it.
    return { db, commit: restore.commit() };
  }

  // Runs the pairs from `cases` and the two kept apart from them. In the last pair "3:a" and "1:b"
  // run together into "3:a1:b", which the forged record holds as its e-mail beside an empty user
  // name.
  it.each([
    ...cases.map((c) => [c.what, c.stored, c.forged] as const),
    ['the lists split at the other separator', otherSplit.stored, otherSplit.forged] as const,
    ['texts holding length marks', lengthMarks.stored, lengthMarks.forged] as const,
  ])('refuses %s; the true record still comes back', async (_what, stored, forged) => {
    const { db, commit } = await deleteThenRestore(stored, forged);
    await assertFails(commit);
    // The forged restore must leave no record behind, which also means that the next write is
    // judged as a create and not as an update.
    expect((await getDoc(doc(db, 'users', stored.id))).exists()).toBe(false);
    // Uses the digest left in place by the refused commit. Bringing back the true record shows
    // that texts holding separators are not refused as such, only a record that differs from the
    // deleted one.
    const restore = writeBatch(db);
    restore.set(doc(db, 'users', stored.id), { ...stored });
    restore.delete(doc(db, 'userDeletions', stored.id));
    await assertSucceeds(restore.commit());
  });

  // Guards the test data itself: each pair must collide under the plain join and still be two
  // different records. If an edit broke the collision, the refusals above would pass without
  // testing it.
  it.each(cases)('the pair "$what" is one text when joined plainly', ({ stored, forged }) => {
    expect(plainJoin(stored)).toBe(plainJoin(forged));
    expect(stored).not.toEqual(forged);
  });
});
