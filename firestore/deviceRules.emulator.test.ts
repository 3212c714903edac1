/*
 * Checks the rules of the top-level `devices` collection, where a record can be created once and
 * fetched by its identifier, but not listed, changed or removed. The whole suite runs twice, once
 * signed out and once signed in, and expects the same answers. A single record, "known", is seeded
 * before each test.
 */
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';
import { describe, it } from 'vitest';
import { modular, rulesProject } from './rulesTestEnvironment';

const createdAt = '2024-05-01T08:30:00.123Z';

const rules = rulesProject('demo-orvex-device-rules', (db) =>
  setDoc(doc(db, 'devices', 'known'), { deviceID: 'known', deviceCreatedAt: createdAt }),
);

// A signed-out installation and a signed-in account must be treated alike.
const callers: [string, () => Firestore][] = [
  ['signed out', () => modular(rules().unauthenticatedContext().firestore())],
  ['signed in', () => modular(rules().authenticatedContext('user-a').firestore())],
];

describe.each(callers)('device records, %s', (_caller, firestore) => {
  it('creates a new record holding exactly its identifier and creation time', async () => {
    await assertSucceeds(
      setDoc(doc(firestore(), 'devices', 'fresh'), {
        deviceID: 'fresh',
        deviceCreatedAt: createdAt,
      }),
    );
    // Six fractional digits must pass as well as the three in `createdAt`.
    await assertSucceeds(
      setDoc(doc(firestore(), 'devices', 'micro'), {
        deviceID: 'micro',
        deviceCreatedAt: '2024-05-01T08:30:00.123456Z',
      }),
    );
  });

  // Each row breaks one thing in an otherwise acceptable record for the document "fresh". The
  // number in the last row is the same instant as `createdAt` in milliseconds, so only its type is
  // wrong.
  it.each([
    ['an identifier other than the document id', { deviceID: 'other', deviceCreatedAt: createdAt }],
    ['a missing creation time', { deviceID: 'fresh' }],
    ['a missing identifier', { deviceCreatedAt: createdAt }],
    ['an extra field', { deviceID: 'fresh', deviceCreatedAt: createdAt, owner: 'user-a' }],
    [
      'a creation time that is not a timestamp text',
      { deviceID: 'fresh', deviceCreatedAt: 'today' },
    ],
    [
      'a creation time without its zone',
      { deviceID: 'fresh', deviceCreatedAt: '2024-05-01T08:30:00.123' },
    ],
    ['a creation time as a number', { deviceID: 'fresh', deviceCreatedAt: 1714552200123 }],
  ])('refuses a record with %s', async (_fault, data) => {
    await assertFails(setDoc(doc(firestore(), 'devices', 'fresh'), data));
  });

  it('reads one record by its identifier, known or not', async () => {
    await assertSucceeds(getDoc(doc(firestore(), 'devices', 'known')));
    // A get of a missing document succeeds with an empty snapshot, so a caller can learn that an
    // identifier is still free.
    await assertSucceeds(getDoc(doc(firestore(), 'devices', 'unknown')));
  });

  it('never lists the collection, not even filtered by identifier', async () => {
    await assertFails(getDocs(collection(firestore(), 'devices')));
    await assertFails(
      getDocs(query(collection(firestore(), 'devices'), where('deviceID', '==', 'known'))),
    );
  });

  it('never changes or removes an existing record', async () => {
    const known = doc(firestore(), 'devices', 'known');
    // Writing to an existing document counts as an update in the rules, not a create, so even
    // identical data is refused.
    await assertFails(setDoc(known, { deviceID: 'known', deviceCreatedAt: createdAt }));
    await assertFails(updateDoc(known, { deviceCreatedAt: '2025-01-01T00:00:00.000Z' }));
    await assertFails(deleteDoc(known));
  });
});
