/*
 * Runs account deletion end to end on the Firebase emulators, once with the removal of the account
 * refused and once with it going through. Each test gets its own app, account and user record from
 * signedUpPhone, which wires them into an AccountState and collects the messages it shows. The
 * test then calls deleteAccount and checks those messages against what the database holds, asked
 * over plain HTTP instead of through the client. The apps opened on the way gather in one shared
 * list, closed together at the end.
 */
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirebaseAuthService } from '../core/firebase/FirebaseAuthService';
import { FirebaseDocumentStore } from '../core/firebase/FirebaseDocumentStore';
import { initFirebase } from '../core/firebase/initFirebase';
import { newUserRecord, USERS } from '../core/records/UserRecord';
import { AppPreferences } from '../core/preferences/AppPreferences';
import { ServiceError } from '../core/ServiceError';
import { emulatorSettings } from '../core/testing/emulatorSettings';
import { FakeReachability } from '../platform/network/FakeReachability';
import { MemoryKeyValueStore } from '../platform/preferences/MemoryKeyValueStore';
import { AccountState } from './AccountState';

// The app's own project, with the app's rules: the deletion's digest and the restore must pass
// them as the phone's client sends them.
const settings = emulatorSettings();
const apps: FirebaseApp[] = [];

beforeAll(() => setLogLevel('error'));
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
});

/** The record as the database holds it, read past the rules. */
async function stored(collection: string, id: string): Promise<number> {
  const { firestore } = settings.emulators ?? { firestore: '' };
  const url = `http://${firestore}/v1/projects/${settings.firebase.projectId}/databases/(default)/documents/${collection}/${id}`;
  // The Firestore emulator treats the bearer token "owner" as an administrator, so a 404 means the
  // document is absent, not that the rules hid it.
  return (await fetch(url, { headers: { Authorization: 'Bearer owner' } })).status;
}

/**
 * The list must begin with 'phone-1': the record is written with that device whatever the first
 * entry says, and only the entries after it are added. For ['phone-1', 'phone-2'] that makes one
 * update, for ['phone-1'] none.
 */
async function signedUpPhone(linkedDevice: string[]) {
  const { app, auth, firestore } = initFirebase(settings, {
    persistence: 'memory',
    appName: `deletion-${crypto.randomUUID()}`,
  });
  apps.push(app);
  const accounts = new FirebaseAuthService(auth);
  const store = new FirebaseDocumentStore(firestore);
  // A random address per call, since the refused deletion leaves its account behind and a fixed
  // one would then be in use.
  const email = `deletion.${crypto.randomUUID().slice(0, 8)}@example.com`;
  const { uid } = await accounts.createAccount(email, 'Secret#123');
  const record = {
    ...newUserRecord({ uid, email, deviceId: 'phone-1', createdAt: '2024-05-01T08:30:00.123Z' }),
    linkedDevice: ['phone-1'],
  };
  await store.set(USERS, uid, record);
  // Further devices, as later log-ins add them.
  for (const device of linkedDevice.slice(1)) {
    await store.update(USERS, uid, { linkedDevice: { kind: 'arrayUnion', values: [device] } });
  }
  const messages: string[] = [];
  const refuseDeletion = vi.fn(() => false);
  const gate = {
    currentUser: () => accounts.currentUser(),
    signOut: () => accounts.signOut(),
    // Throws before the real service is reached, so the account survives a refusal and can sign in
    // again afterwards. The mock lets deletions through until a test switches it.
    deleteUser: async (user: { uid: string }) => {
      if (refuseDeletion()) {
        throw new ServiceError('auth', 'requires-recent-login', 'Log in again.');
      }
      await accounts.deleteUser(user);
    },
  };
  const state = new AccountState({
    auth: gate,
    store,
    prefs: new AppPreferences(new MemoryKeyValueStore({ deviceID: 'phone-1' })),
    network: new FakeReachability(),
    messages: { show: (text) => void messages.push(text) },
    // Texts come back as their keys, so the tests compare 'loginAgain' and not a translation.
    text: (key) => key,
    log: vi.fn(),
    deletingHere: () => () => undefined,
    showHome: vi.fn(),
  });
  state.start();
  return { uid, store, state, messages, refuseDeletion, accounts };
}

describe('deleting an account on the emulators', () => {
  it('refused for want of a recent log-in: the record is back exactly, no digest left', async () => {
    const phone = await signedUpPhone(['phone-1', 'phone-2']);
    // Taken before the deletion starts, as the yardstick for the restored record.
    const before = await phone.store.get(USERS, phone.uid);
    phone.refuseDeletion.mockReturnValue(true);
    await phone.state.deleteAccount();
    expect(phone.messages).toEqual(['loginAgain']);
    expect(await stored(USERS, phone.uid)).toBe(200);
    expect(await stored('userDeletions', phone.uid)).toBe(404);
    // Signed out by now; the owner's record as it was.
    await phone.accounts.signIn((before.data?.['email'] as string) ?? '', 'Secret#123');
    expect((await phone.store.get(USERS, phone.uid)).data).toEqual(before.data);
  });

  it('deleted: neither the account nor its record is left', async () => {
    const phone = await signedUpPhone(['phone-1']);
    await phone.state.deleteAccount();
    expect(phone.messages).toEqual(['deleteSuccess']);
    expect(await stored(USERS, phone.uid)).toBe(404);
    expect(phone.accounts.currentUser()).toBeNull();
  });
});
