/*
 * Checks what a configuration request leaves behind in an account's device documents, and what
 * deleting the account removes. Requests go over HTTP to running functions, and the effects are
 * read back through a separate admin client. The installation and the healthy region are shared by
 * all tests, while each test creates its own account, so their device documents cannot mix.
 */
import { randomUUID } from 'node:crypto';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredEnv } from '../../test/requiredEnv';
import { dayOf } from '../src/devices/lastSeen';
import { openAdminFirestore } from './support/adminFirestore';
import { anonymousIdentity, passwordAccount, type TestIdentity } from './support/authEmulator';
import { createRegion, keepHealthy, removeRegion } from './support/fleet';

const baseUrl = requiredEnv('VELORA_FUNCTIONS_BASE_URL');

let db: Firestore;
let auth: Auth;
let closeDb: () => Promise<void>;
let location: string;
/**
 * Starts as a no-op so that afterAll can call it even when beforeAll failed before any heartbeat
 * began.
 */
let stopHeartbeats: () => void = () => undefined;
let installation: TestIdentity;

/**
 * The Authorization header and the userID are set or left out together, because a userID without
 * its account token is refused. Each call insists on a 200, so a test that finds no day written
 * knows that the request itself succeeded.
 */
async function askConfig(deviceID: string, account: TestIdentity | null): Promise<void> {
  const response = await fetch(`${baseUrl}/generateConfig`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Installation-Token': installation.idToken,
      ...(account === null ? {} : { Authorization: `Bearer ${account.idToken}` }),
    },
    body: JSON.stringify({ deviceID, userID: account?.uid ?? '', location }),
  });
  // Reading the body here also puts the server's answer into the failure message.
  expect(response.status, await response.text()).toBe(200);
}

/** An account whose record links `linked`, each with the document its link wrote. */
async function accountLinking(...linked: string[]): Promise<TestIdentity> {
  const account = await passwordAccount();
  await db.doc(`users/${account.uid}`).set({
    id: account.uid,
    email: 'a@example.com',
    username: 'a',
    createdAt: '2027-01-01T00:00:00.000Z',
    linkedDevice: linked,
    lastRemovedDevice: [],
  });
  // These documents carry no lastSeen, so a day found later must come from a request.
  for (const id of linked) {
    await db.doc(`users/${account.uid}/devices/${id}`).set({
      model: 'Pixel 8',
      platform: 'Android 14',
      linkedAt: '2027-01-01T00:00:00.000Z',
    });
  }
  return account;
}

const deviceDoc = (account: TestIdentity, id: string) =>
  db.doc(`users/${account.uid}/devices/${id}`).get();

beforeAll(async () => {
  ({ db, auth, close: closeDb } = openAdminFirestore(`last-seen-test-${randomUUID()}`));
  installation = await anonymousIdentity();
  const region = await createRegion(db, [{ serverId: 's-1', addressPool: '10.249.0.0/24' }]);
  location = region.location;
  stopHeartbeats = keepHealthy(region.servers);
});

afterAll(async () => {
  stopHeartbeats();
  // Despite its type, db is still undefined if opening the store failed, and cleaning up would
  // then hide the first error behind another.
  if (db === undefined) return;
  await removeRegion(db, location);
  await closeDb();
});

describe("a device's last-seen day", () => {
  it('is written as the day at the first configuration of the day, and not again that day', async () => {
    const account = await accountLinking('phone-a');
    await askConfig('phone-a', account);
    const first = await deviceDoc(account, 'phone-a');
    // The day of the answer, in UTC; a run that crossed midnight may see either day.
    expect([dayOf(new Date(Date.now() - 60_000)), dayOf(new Date())]).toContain(
      first.get('lastSeen'),
    );
    // The model surviving shows that the day is merged into the document and does not replace it.
    expect(first.get('model')).toBe('Pixel 8');
    await askConfig('phone-a', account);
    const second = await deviceDoc(account, 'phone-a');
    // An equal update time shows that nothing in the document changed, which comparing the day
    // alone would not. The model check above proved that the document exists, so the two times
    // cannot both be undefined.
    expect(second.updateTime?.toMillis()).toBe(first.updateTime?.toMillis());
  });

  it('moves on from an earlier day and gives a linked device without a document its day', async () => {
    const account = await accountLinking('phone-a', 'phone-b');
    // The two devices start from different states: phone-a has an old day to move on from, while
    // phone-b is still linked in the account's record but has lost its document.
    await db.doc(`users/${account.uid}/devices/phone-a`).update({ lastSeen: '2026-12-24' });
    await db.doc(`users/${account.uid}/devices/phone-b`).delete();
    await askConfig('phone-a', account);
    await askConfig('phone-b', account);
    expect((await deviceDoc(account, 'phone-a')).get('lastSeen')).not.toBe('2026-12-24');
    // The document made for phone-b holds the day and nothing else; the model and platform are not
    // invented.
    expect(Object.keys((await deviceDoc(account, 'phone-b')).data() ?? {})).toEqual(['lastSeen']);
  });

  it('is never written for a caller without an account, nor for a device the account does not link', async () => {
    const account = await accountLinking('phone-a');
    // phone-a is linked, but this request names no account; the next one names the account but a
    // device it does not link. Either gap alone must prevent the write.
    await askConfig('phone-a', null);
    await askConfig('phone-unlinked', account);
    expect((await deviceDoc(account, 'phone-a')).get('lastSeen')).toBeUndefined();
    expect((await deviceDoc(account, 'phone-unlinked')).exists).toBe(false);
  });
});

describe('a deleted account', () => {
  it('leaves nothing: its record, its devices and its deletion digest go with it', async () => {
    const account = await accountLinking('phone-a', 'phone-b');
    // Only whether this document still exists is checked later, not its content.
    await db.doc(`userDeletions/${account.uid}`).set({ recordDigest: 'ab'.repeat(32) });
    await auth.deleteUser(account.uid);
    // The devices are counted separately because deleting a Firestore document leaves its
    // subcollections in place. The state goes from [true, 2, true] to [false, 0, false], and all
    // three are polled together because the removal happens some time after deleteUser returns.
    const remains = async () => {
      const [record, devices, digest] = await Promise.all([
        db.doc(`users/${account.uid}`).get(),
        db.collection(`users/${account.uid}/devices`).get(),
        db.doc(`userDeletions/${account.uid}`).get(),
      ]);
      return [record.exists, devices.size, digest.exists];
    };
    // The removal runs when the Auth emulator reports the deletion to the Functions emulator.
    await expect.poll(remains, { timeout: 30_000, interval: 200 }).toEqual([false, 0, false]);
  });
});
