/*
 * Runs `generateConfig` over HTTP against a running stack and checks which region it picks, whom
 * it lets into a premium one and how it treats time zones. The setup creates two regions with
 * their own address pools and two identities, which the tests share; the teardown removes the
 * regions again. Results are read from the answer and, for peers, from Firestore directly.
 */
import { randomUUID } from 'node:crypto';
import { GeoPoint, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredEnv } from '../../test/requiredEnv';
import { openAdminFirestore } from './support/adminFirestore';
import { anonymousIdentity, passwordAccount, type TestIdentity } from './support/authEmulator';
import { createRegion, keepHealthy, removeRegion } from './support/fleet';
import { readWgQuick } from './support/wireguard';

const baseUrl = requiredEnv('VELORA_FUNCTIONS_BASE_URL');

let db: Firestore;
let closeDb: () => Promise<void>;
let installation: TestIdentity;
let account: TestIdentity;
/**
 * Filled by `region` and worked off in `afterAll`.
 */
const stops: (() => void)[] = [];
const made: string[] = [];

// Two regions on remote Pacific islands, far from every other region of the stack: a premium
// one at Pitcairn's own place and a standard one at the Gambier Islands, about 530 km away.
let PREMIUM: string;
/**
 * Set in `beforeAll`, so the tests may read both names only inside their bodies, not while cases
 * are being collected.
 */
let STANDARD: string;

/**
 * Notes the region for removal before the two updates, so that a failing update still leaves it to
 * the teardown. `place` is latitude, then longitude.
 */
async function region(pool: string, tier: 'standard' | 'premium', place: [number, number]) {
  const { location, servers } = await createRegion(db, [{ serverId: 's-1', addressPool: pool }]);
  made.push(location);
  stops.push(keepHealthy(servers));
  await db.doc(`serverRegistry/${location}`).update({ coordinates: new GeoPoint(...place) });
  await db.doc(`server/${location}`).update({ tier, load: 10 });
  return location;
}

/**
 * The installation token goes with every call; `signedIn` adds the account's bearer token and uid.
 * A `timeZone` key given as null is sent as null, while a missing key leaves the member out.
 */
async function ask(location: string, options: { timeZone?: unknown; signedIn?: boolean } = {}) {
  const who = options.signedIn === true ? account : installation;
  const response = await fetch(`${baseUrl}/generateConfig`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'X-Installation-Token': installation.idToken,
      ...(options.signedIn === true ? { Authorization: `Bearer ${who.idToken}` } : {}),
    },
    body: JSON.stringify({
      deviceID: `t-${randomUUID()}`,
      userID: options.signedIn === true ? account.uid : '',
      location,
      ...('timeZone' in options ? { timeZone: options.timeZone } : {}),
    }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  // The parentheses are needed: a statement opening with a brace would be read as a block.
  ({ db, close: closeDb } = openAdminFirestore(`automatic-test-${randomUUID()}`));
  [installation, account] = await Promise.all([anonymousIdentity(), passwordAccount()]);
  [PREMIUM, STANDARD] = await Promise.all([
    region('10.246.0.0/24', 'premium', [-25.07, -130.08]),
    region('10.246.1.0/24', 'standard', [-23.13, -134.95]),
  ]);
});

afterAll(async () => {
  for (const stop of stops) stop();
  // Unset when opening Firestore failed in the setup; there is then nothing to remove or close.
  if (db === undefined) return;
  for (const location of made) await removeRegion(db, location);
  // Closed last, since the removals still use the connection.
  await closeDb();
});

describe('generateConfig with the automatic choice', () => {
  it('answers the nearest region the caller may use, and names it beside the config', async () => {
    // The premium region is nearest to this zone but closed to a caller without an account, so the
    // standard one is expected.
    const plain = await ask('automatic', { timeZone: 'Pacific/Pitcairn' });
    expect(plain.status, JSON.stringify(plain.body)).toBe(200);
    expect(plain.body['region']).toBe(STANDARD);
    const config = readWgQuick(String(plain.body['config']));
    // The two pools differ in the third octet, which shows that the config belongs to the region
    // named beside it.
    expect(config.Interface['Address']).toMatch(/^10\.246\.1\./);
    // The peer is stored under the installation's uid, not under the random `deviceID`.
    const peer = await db.doc(`serverRegistry/${STANDARD}/peers/${installation.uid}`).get();
    expect(peer.exists).toBe(true);

    // Same zone as before, so the account alone changes the choice.
    const signedIn = await ask('automatic', { timeZone: 'Pacific/Pitcairn', signedIn: true });
    expect(signedIn.status, JSON.stringify(signedIn.body)).toBe(200);
    expect(signedIn.body['region']).toBe(PREMIUM);
  });

  it('names the region of a named request too, and keeps premium regions for accounts', async () => {
    expect(await ask(STANDARD)).toMatchObject({ status: 200, body: { region: STANDARD } });
    const peerRef = db.doc(`serverRegistry/${PREMIUM}/peers/${installation.uid}`);
    // An earlier signed-in request may have left a peer here, so the test compares update times
    // instead of expecting none; without a document both are undefined.
    const before = await peerRef.get();
    expect(await ask(PREMIUM)).toEqual({ status: 403, body: { error: 'account-required' } });
    // Nothing written for the refused request.
    expect((await peerRef.get()).updateTime).toEqual(before.updateTime);
    // The same region now answers, so the 403 came from the missing account and not from the
    // region's state.
    expect(await ask(PREMIUM, { signedIn: true })).toMatchObject({
      status: 200,
      body: { region: PREMIUM },
    });
  });

  it.each([
    ['a zone name it does not know', 'Nowhere/Atlantis'],
    ['no zone', null],
  ])('still answers a region for %s', async (_, timeZone) => {
    const answer = await ask('automatic', { timeZone });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // Without a usable place any region of the stack may be chosen, so just a text is expected.
    expect(answer.body['region']).toEqual(expect.any(String));
  });

  it('refuses a time zone that is not a text', async () => {
    expect(await ask('automatic', { timeZone: 7 })).toEqual({
      status: 400,
      body: { error: 'timeZone must be a string' },
    });
  });
});
