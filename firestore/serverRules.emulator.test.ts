/*
 * Checks what clients may do with the server data: the region list in `server` is open to reading
 * but not to writing, while the registry, its peers and addresses, and the device bindings are
 * closed both ways. The same tests run for a signed-out client and for an anonymous sign-in. The
 * data is written once, with the rules switched off, and is not reset between tests; this holds
 * because each client write here is expected to fail.
 */
import {
  assertFails,
  assertSucceeds,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  collection,
  collectionGroup,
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
import { afterAll, beforeAll, describe, it } from 'vitest';
import { modular, rulesTestEnvironment } from './rulesTestEnvironment';

/**
 * Set in `beforeAll`; the clients below open their Firestore through functions, so it is not read
 * before then.
 */
let env: RulesTestEnvironment;

beforeAll(async () => {
  env = await rulesTestEnvironment('demo-orvex-rules-backend');
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    await Promise.all([
      setDoc(doc(db, 'server/sydney'), { name: 'australia', state: 'sydney', status: 'online' }),
      setDoc(doc(db, 'serverRegistry/sydney'), { endpoint: '127.0.0.1:51820' }),
      setDoc(doc(db, 'serverRegistry/sydney/peers/device-1'), { deviceID: 'device-1' }),
      setDoc(doc(db, 'serverRegistry/sydney/addresses/10.77.0.2'), { deviceID: 'device-1' }),
      setDoc(doc(db, 'deviceBindings/device-1'), { installationUid: 'installation-1' }),
    ]);
  });
});

afterAll(async () => {
  // If the setup failed, `env` is still undefined, and the `?.` keeps the cleanup from adding a
  // second error.
  await env?.cleanup();
});

const clients: { name: string; db: () => Firestore }[] = [
  { name: 'a signed-out client', db: () => modular(env.unauthenticatedContext().firestore()) },
  {
    name: 'an installation identity',
    // The uid equals the `installationUid` in the stored binding, so the refusals below hold even
    // for the installation that the binding names.
    db: () =>
      modular(
        env
          .authenticatedContext('installation-1', { firebase: { sign_in_provider: 'anonymous' } })
          .firestore(),
      ),
  },
];

const closedDocuments = [
  'serverRegistry/sydney',
  'serverRegistry/sydney/peers/device-1',
  'serverRegistry/sydney/addresses/10.77.0.2',
  'deviceBindings/device-1',
];

describe.each(clients)('firestore rules for $name', ({ db }) => {
  it('let it read the region list, one entry or a query', async () => {
    await assertSucceeds(getDoc(doc(db(), 'server/sydney')));
    await assertSucceeds(
      getDocs(query(collection(db(), 'server'), where('status', '==', 'online'))),
    );
  });

  it('never let it write the region list', async () => {
    // Overwrite, update, creation and deletion are tried separately, because rules can grant them
    // separately.
    await assertFails(setDoc(doc(db(), 'server/sydney'), { status: 'offline' }));
    await assertFails(updateDoc(doc(db(), 'server/sydney'), { status: 'offline' }));
    await assertFails(setDoc(doc(db(), 'server/new'), { name: 'x', status: 'online' }));
    await assertFails(deleteDoc(doc(db(), 'server/sydney')));
  });

  it.each(closedDocuments)('keep %s from it, to read or to write', async (path) => {
    await assertFails(getDoc(doc(db(), path)));
    await assertFails(setDoc(doc(db(), path), { deviceID: 'device-1' }));
    await assertFails(deleteDoc(doc(db(), path)));
  });

  it('let no query list peers, leases or bindings', async () => {
    await assertFails(getDocs(collection(db(), 'serverRegistry')));
    // A collection group query reaches every `peers` collection at whatever depth, so closing the
    // parent path alone would not prove this one closed.
    await assertFails(getDocs(collectionGroup(db(), 'peers')));
    await assertFails(getDocs(collectionGroup(db(), 'addresses')));
    await assertFails(getDocs(collection(db(), 'deviceBindings')));
  });
});
