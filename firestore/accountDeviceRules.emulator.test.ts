/*
 * Checks against the Firestore emulator that an account's `linkedDevice` list and the documents in
 * its `devices` subcollection change together. Each table row runs one read or write as a
 * signed-in account and states whether the rules should let it through. The two tests after the
 * table also read back what is left, with the rules off. The accounts are seeded afresh before
 * each test, so no case depends on what another one wrote.
 */
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  deleteDoc,
  writeBatch,
  type DocumentData,
  type Firestore,
  type WriteBatch,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { modular, rulesProject } from './rulesTestEnvironment';

const linkedAt = '2027-01-04T08:30:00.123Z';
const phone = { model: 'Google Pixel 8', platform: 'Android 14', linkedAt };
/**
 * Numbers from 1, so `phones(2)` is phone-1 and phone-2. In the cases below phone-3 is therefore
 * new to "two", and phone-6 would be the sixth device of "five".
 */
const phones = (count: number) => Array.from({ length: count }, (_, i) => `phone-${i + 1}`);

const record = (uid: string, linkedDevice: string[]) => ({
  id: uid,
  email: `${uid}@example.com`,
  username: uid,
  createdAt: linkedAt,
  linkedDevice,
  lastRemovedDevice: [],
});

// "two" links phone-1 and phone-2, each with its document; "five" links five phones.
const rules = rulesProject('demo-orvex-device-rules', async (db) => {
  await setDoc(doc(db, 'users', 'two'), record('two', phones(2)));
  await setDoc(doc(db, 'users', 'five'), record('five', phones(5)));
  // `deviceDoc` is a const declared further down. That works because this callback first runs in
  // the hook before each test, when the whole module has been evaluated.
  for (const id of phones(2)) await setDoc(deviceDoc(db, 'two', id), phone);
});

/** An account's token carries its own address, as Authentication's does. */
const account = (uid: string): Firestore =>
  modular(
    rules()
      .authenticatedContext(uid, {
        email: `${uid}@example.com`,
        firebase: { sign_in_provider: 'password' },
      })
      .firestore(),
  );

const deviceDoc = (db: Firestore, uid: string, id: string) => doc(db, 'users', uid, 'devices', id);

/**
 * Sends several writes as one atomic commit: if the rules refuse one of them, none takes effect.
 * `build` has to add its writes synchronously, since the batch is committed as soon as it returns.
 */
const commit = (db: Firestore, build: (batch: WriteBatch) => void) => {
  const batch = writeBatch(db);
  build(batch);
  return batch.commit();
};

/**
 * Lists what is stored for an account: its uid if the record exists, then its device documents.
 * The two are read separately because Firestore keeps a subcollection when its parent document is
 * deleted. The rules are off so that a refusal can't be taken for an absence, and the result
 * leaves the callback through `found`.
 */
async function documentsUnder(uid: string): Promise<string[]> {
  let found: string[] = [];
  await rules().withSecurityRulesDisabled(async (context) => {
    const db = modular(context.firestore());
    const user = await getDoc(doc(db, 'users', uid));
    const devices = await getDocs(collection(db, 'users', uid, 'devices'));
    found = [...(user.exists() ? [uid] : []), ...devices.docs.map((d) => `devices/${d.id}`)];
  });
  return found;
}

describe('linked devices', () => {
  // Returns the operation instead of running it, because the table is built while tests are being
  // collected, before there is an environment to take a client from.
  const link =
    (uid: string, id: string, data: DocumentData = phone) =>
    (db: Firestore) =>
      commit(db, (batch) => {
        batch.update(doc(db, 'users', uid), { linkedDevice: arrayUnion(id) });
        batch.set(deviceDoc(db, uid, id), data);
      });

  it.each<[string, string, (db: Firestore) => Promise<unknown>, boolean]>([
    [
      'reading its devices',
      'two',
      (db) => getDocs(collection(db, 'users', 'two', 'devices')),
      true,
    ],
    [
      "reading another account's devices",
      'five',
      (db) => getDocs(collection(db, 'users', 'two', 'devices')),
      false,
    ],
    ['a log-in writing its document with its link', 'two', link('two', 'phone-3'), true],
    [
      'a sign-up writing its document with the new record',
      'newcomer',
      (db) =>
        commit(db, (batch) => {
          // The later `linkedDevice` key replaces the empty list from `record`, so the new
          // document is stored with phone-9 as its one linked device.
          batch.set(doc(db, 'users', 'newcomer'), {
            ...record('newcomer', []),
            linkedDevice: arrayUnion('phone-9'),
          });
          batch.set(deviceDoc(db, 'newcomer', 'phone-9'), phone);
        }),
      true,
    ],
    [
      'a document without its link',
      'two',
      (db) => setDoc(deviceDoc(db, 'two', 'phone-3'), phone),
      false,
    ],
    [
      'a document of an already linked device',
      'two',
      (db) =>
        commit(db, (batch) => {
          batch.update(doc(db, 'users', 'two'), { linkedDevice: arrayUnion('phone-3') });
          // Linking phone-3 with its own document is allowed above, so what differs here is the
          // second write, which overwrites the document of phone-2, a device linked before this
          // commit.
          batch.set(deviceDoc(db, 'two', 'phone-2'), { ...phone, model: 'Changed' });
        }),
      false,
    ],
    [
      "another device's document beside this one's link",
      'two',
      (db) =>
        commit(db, (batch) => {
          batch.update(doc(db, 'users', 'two'), { linkedDevice: arrayUnion('phone-3') });
          // After this commit the list would hold phone-1, phone-2 and phone-3, so phone-4 would
          // have a document without a link.
          batch.set(deviceDoc(db, 'two', 'phone-4'), phone);
        }),
      false,
    ],
    [
      'a link writing a field of the backend',
      'two',
      link('two', 'phone-3', { ...phone, lastSeen: '2027-01-04', extra: 1 }),
      false,
    ],
    [
      'a link without its linked date',
      'two',
      link('two', 'phone-3', { model: 'x', platform: 'y' }),
      false,
    ],
    [
      'a link with an overlong model',
      'two',
      link('two', 'phone-3', { ...phone, model: 'x'.repeat(101) }),
      false,
    ],
    ['a sixth device, document and all', 'five', link('five', 'phone-6'), false],
    [
      'changing a document later',
      'two',
      (db) => updateDoc(deviceDoc(db, 'two', 'phone-1'), { model: 'x' }),
      false,
    ],
    [
      'removing the document of a device still linked',
      'two',
      (db) => deleteDoc(deviceDoc(db, 'two', 'phone-2')),
      false,
    ],
    [
      'an unlink that leaves the document behind',
      'two',
      (db) =>
        updateDoc(doc(db, 'users', 'two'), {
          linkedDevice: arrayRemove('phone-2'),
          lastRemovedDevice: arrayUnion('phone-2'),
        }),
      false,
    ],
  ])('%s (%s): allowed %s', async (_what, who, operation, allowed) => {
    // Not awaited here: the assertion has to receive the pending promise, or an expected refusal
    // would be thrown in the test itself.
    const outcome = operation(account(who));
    await (allowed ? assertSucceeds(outcome) : assertFails(outcome));
  });

  it('an unlink removes the document in the same commit', async () => {
    const db = account('two');
    await assertSucceeds(
      commit(db, (batch) => {
        batch.update(doc(db, 'users', 'two'), {
          linkedDevice: arrayRemove('phone-2'),
          lastRemovedDevice: arrayUnion('phone-2'),
        });
        batch.delete(deviceDoc(db, 'two', 'phone-2'));
      }),
    );
    expect(await documentsUnder('two')).toEqual(['two', 'devices/phone-1']);
  });

  it("deleting the account's record takes its devices' documents with it, leaving nothing", async () => {
    const db = account('two');
    await assertSucceeds(
      commit(db, (batch) => {
        batch.delete(doc(db, 'users', 'two'));
        // Deleting the record does not delete its subcollection, so each device document needs its
        // own delete in the batch.
        for (const id of phones(2)) batch.delete(deviceDoc(db, 'two', id));
      }),
    );
    expect(await documentsUnder('two')).toEqual([]);
  });
});
