import { randomUUID } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePool, clientIndex } from '../src/peers/addressPool';
import { openAdminFirestore } from './support/adminFirestore';
import {
  anonymousIdentity,
  forgedToken,
  passwordAccount,
  type TestIdentity,
} from './support/authEmulator';
import { requiredEnv } from '../../test/requiredEnv';
import { publicKeyOf, readWgQuick } from './support/wireguard';

const baseUrl = requiredEnv('VELORA_FUNCTIONS_BASE_URL');
const projectId = requiredEnv('VELORA_PROJECT_ID');
const APP_ORIGIN = 'http://127.0.0.1:8200';

interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly text: string;
  readonly headers: Headers;
}

async function call(
  body: string | Uint8Array | null,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<Answer> {
  const response = await fetch(`${baseUrl}/generateConfig`, {
    method,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    ...(body === null ? {} : { body }),
  });
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    text,
    headers: response.headers,
  };
}

const configBody = (deviceID: unknown, userID: unknown, location: unknown): string =>
  JSON.stringify({ deviceID, userID, location });

const newDeviceID = (): string => `t-${randomUUID()}`;

let db: Firestore;
let closeDb: () => Promise<void>;
let installation: TestIdentity;
let otherInstallation: TestIdentity;
let account: TestIdentity;

// Regions of this file only, removed afterwards: one whose pool holds a single address and
// one that is listed online but has no registry entry.
const FULL_REGION = `testfull${randomUUID().slice(0, 8)}`;
const UNREGISTERED_REGION = `testunregistered${randomUUID().slice(0, 8)}`;
const boundDevice = newDeviceID();

/** Everything the backend keeps about one device identifier, with update times. */
async function recordsOf(deviceID: string): Promise<unknown> {
  const [bindings, peers, leases] = await Promise.all([
    db.collection('deviceBindings').where('deviceID', '==', deviceID).get(),
    db.collectionGroup('peers').where('deviceID', '==', deviceID).get(),
    db.collectionGroup('addresses').where('deviceID', '==', deviceID).get(),
  ]);
  const describeDocs = (docs: typeof peers.docs) =>
    docs.map((doc) => [doc.ref.path, doc.updateTime.toMillis(), doc.data()]).sort();
  return {
    bindings: describeDocs(bindings.docs),
    peers: describeDocs(peers.docs),
    leases: describeDocs(leases.docs),
  };
}

async function issue(
  deviceID: string,
  location: string,
  identity: TestIdentity = installation,
): Promise<{ config: ReturnType<typeof readWgQuick>; privateKey: string }> {
  const answer = await call(configBody(deviceID, '', location), {
    'X-Installation-Token': identity.idToken,
  });
  expect(answer.status, answer.text).toBe(200);
  const { config } = JSON.parse(answer.text) as { config: string };
  const sections = readWgQuick(config);
  return { config: sections, privateKey: sections.Interface['PrivateKey'] ?? '' };
}

beforeAll(async () => {
  ({ db, close: closeDb } = openAdminFirestore(`generate-config-test-${randomUUID()}`));
  [installation, otherInstallation, account] = await Promise.all([
    anonymousIdentity(),
    anonymousIdentity(),
    passwordAccount(),
  ]);
  const registry = (await db.doc('serverRegistry/hongkong').get()).data();
  await Promise.all([
    db.doc(`server/${FULL_REGION}`).set({
      name: 'testland',
      state: FULL_REGION,
      flag: 'x',
      tier: 'standard',
      status: 'online',
    }),
    db.doc(`serverRegistry/${FULL_REGION}`).set({ ...registry, addressPool: '10.254.0.0/30' }),
    db.doc(`server/${UNREGISTERED_REGION}`).set({
      name: UNREGISTERED_REGION,
      flag: 'x',
      tier: 'standard',
      status: 'online',
    }),
  ]);
  // The single address of the full region, and a device that another installation owns.
  await issue(newDeviceID(), FULL_REGION);
  await issue(boundDevice, 'hongkong', otherInstallation);
});

afterAll(async () => {
  if (db === undefined) return;
  await db.recursiveDelete(db.doc(`serverRegistry/${FULL_REGION}`));
  await Promise.all([
    db.doc(`server/${FULL_REGION}`).delete(),
    db.doc(`server/${UNREGISTERED_REGION}`).delete(),
  ]);
  await closeDb();
});

interface RefusedCase {
  readonly name: string;
  readonly status: number;
  readonly method?: string;
  readonly contentType?: string;
  /** The body for this case's device identifier. */
  readonly body: (deviceID: string) => string | Uint8Array | null;
  readonly headers?: () => Record<string, string>;
  readonly deviceID?: () => string;
  /** False where the Functions runtime answers before our code runs (malformed JSON). */
  readonly jsonError?: boolean;
}

const withInstallation = (): Record<string, string> => ({
  'X-Installation-Token': installation.idToken,
});
const withAccount = (): Record<string, string> => ({
  ...withInstallation(),
  Authorization: `Bearer ${account.idToken}`,
});
const good = (deviceID: string): string => configBody(deviceID, '', 'hongkong');

const refusedCases: RefusedCase[] = [
  { name: 'GET', status: 405, method: 'GET', body: () => null, headers: withInstallation },
  { name: 'PUT', status: 405, method: 'PUT', body: good, headers: withInstallation },
  {
    name: 'a body above the cap',
    status: 413,
    body: (id) =>
      JSON.stringify({ deviceID: id, userID: '', location: 'hongkong', pad: 'x'.repeat(5000) }),
    headers: withInstallation,
  },
  {
    name: 'a huge body',
    status: 413,
    body: (id) => `{"deviceID":"${id}","pad":"${'x'.repeat(2 * 1024 * 1024)}"}`,
    headers: withInstallation,
  },
  {
    name: 'text that is not JSON',
    status: 400,
    contentType: 'text/plain; charset=utf-8',
    body: (id) => `deviceID=${id}`,
    headers: withInstallation,
  },
  {
    name: 'malformed JSON',
    status: 400,
    body: (id) => `{"deviceID":"${id}",`,
    headers: withInstallation,
    jsonError: false,
  },
  {
    name: 'bytes that are not UTF-8',
    status: 400,
    contentType: 'application/octet-stream',
    body: () => Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]),
    headers: withInstallation,
  },
  {
    name: 'a JSON array',
    status: 400,
    body: (id) => JSON.stringify([id, '', 'hongkong']),
    headers: withInstallation,
  },
  {
    name: 'JSON null',
    status: 400,
    contentType: 'text/plain',
    body: () => 'null',
    headers: withInstallation,
  },
  {
    name: 'no deviceID',
    status: 400,
    body: () => JSON.stringify({ userID: '', location: 'hongkong' }),
    headers: withInstallation,
  },
  {
    name: 'a numeric deviceID',
    status: 400,
    body: () => configBody(42, '', 'hongkong'),
    headers: withInstallation,
  },
  {
    name: 'an empty deviceID',
    status: 400,
    body: () => configBody('', '', 'hongkong'),
    headers: withInstallation,
  },
  ...['../peers', 'a/b', 'a b', 'dev.ice', 'x'.repeat(129), 'é'].map((deviceID) => ({
    name: `deviceID ${JSON.stringify(deviceID.slice(0, 12))}`,
    status: 400,
    deviceID: () => deviceID,
    body: good,
    headers: withInstallation,
  })),
  {
    name: 'a numeric userID',
    status: 400,
    body: (id) => configBody(id, 7, 'hongkong'),
    headers: withInstallation,
  },
  {
    name: 'no userID',
    status: 400,
    body: (id) => JSON.stringify({ deviceID: id, location: 'hongkong' }),
    headers: withInstallation,
  },
  {
    name: 'no location',
    status: 400,
    body: (id) => JSON.stringify({ deviceID: id, userID: '' }),
    headers: withInstallation,
  },
  {
    name: 'an unknown region',
    status: 400,
    body: (id) => configBody(id, '', 'atlantis'),
    headers: withInstallation,
  },
  {
    name: 'an offline region',
    status: 400,
    body: (id) => configBody(id, '', 'finland'),
    headers: withInstallation,
  },
  {
    name: 'a region name with a path',
    status: 400,
    body: (id) => configBody(id, '', 'hongkong/peers'),
    headers: withInstallation,
  },
  {
    name: 'a region name the database reserves, without any token',
    status: 400,
    body: (id) => configBody(id, '', '__x__'),
  },
  {
    name: 'a device identifier the database reserves',
    status: 400,
    body: () => configBody('__device__', '', 'hongkong'),
    headers: withInstallation,
  },
  {
    name: 'an online region without registry entry',
    status: 400,
    body: (id) => configBody(id, '', UNREGISTERED_REGION),
    headers: withInstallation,
  },
  {
    name: 'a country whose entry has a state',
    status: 400,
    body: (id) => configBody(id, '', 'australia'),
    headers: withInstallation,
  },
  { name: 'no installation token', status: 401, body: good },
  {
    name: 'a garbage installation token',
    status: 401,
    body: good,
    headers: () => ({ 'X-Installation-Token': 'abc.def.ghi' }),
  },
  {
    name: 'a forged installation token',
    status: 401,
    body: good,
    headers: () => ({ 'X-Installation-Token': forgedToken(projectId) }),
  },
  {
    name: 'an account token as installation token',
    status: 401,
    body: good,
    headers: () => ({ 'X-Installation-Token': account.idToken }),
  },
  {
    name: "another installation's device",
    status: 403,
    deviceID: () => boundDevice,
    body: good,
    headers: withInstallation,
  },
  {
    name: 'a userID without account token',
    status: 403,
    body: (id) => configBody(id, account.uid, 'hongkong'),
    headers: withInstallation,
  },
  {
    name: 'a userID against the account token',
    status: 403,
    body: (id) => configBody(id, installation.uid, 'hongkong'),
    headers: withAccount,
  },
  { name: 'an empty userID with an account token', status: 403, body: good, headers: withAccount },
  {
    name: 'a forged account token',
    status: 403,
    body: (id) => configBody(id, null, 'hongkong'),
    headers: () => ({ ...withInstallation(), Authorization: `Bearer ${forgedToken(projectId)}` }),
  },
  {
    name: "the installation's own token as account token",
    status: 403,
    body: (id) => configBody(id, installation.uid, 'hongkong'),
    headers: () => ({ ...withInstallation(), Authorization: `Bearer ${installation.idToken}` }),
  },
  {
    name: 'a full address pool',
    status: 503,
    body: (id) => configBody(id, '', FULL_REGION),
    headers: withInstallation,
  },
];

describe('generateConfig refuses', () => {
  it.each(refusedCases)('$name with $status and changes nothing', async (refused) => {
    const deviceID = refused.deviceID?.() ?? newDeviceID();
    const before = await recordsOf(deviceID);
    const answer = await call(
      refused.body(deviceID),
      {
        ...(refused.contentType === undefined ? {} : { 'Content-Type': refused.contentType }),
        ...refused.headers?.(),
      },
      refused.method,
    );

    expect(answer.status).toBe(refused.status);
    if (refused.jsonError !== false) {
      expect(answer.contentType).toMatch(/^application\/json/);
      const error = (JSON.parse(answer.text) as { error: unknown }).error;
      expect(typeof error).toBe('string');
      if (deviceID.length >= 8) expect(answer.text).not.toContain(deviceID.slice(0, 12));
      expect(answer.text).not.toContain(installation.idToken.slice(-20));
    }
    expect(await recordsOf(deviceID)).toEqual(before);
  });
});

describe('generateConfig issues', () => {
  it('a wg-quick configuration whose private key belongs to the stored peer key', async () => {
    const deviceID = newDeviceID();
    const answer = await call(good(deviceID), withInstallation());
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const { config } = JSON.parse(answer.text) as { config: string };
    const { Interface, Peer } = readWgQuick(config);

    const registry = (await db.doc('serverRegistry/hongkong').get()).data() ?? {};
    const peer = (await db.doc(`serverRegistry/hongkong/peers/${deviceID}`).get()).data() ?? {};
    expect(publicKeyOf(Interface['PrivateKey'] ?? '')).toBe(peer['publicKey']);
    expect(JSON.stringify(peer)).not.toContain(Interface['PrivateKey']);
    expect(Interface['Address']).toBe(`${peer['address']}/32`);
    expect(Interface['DNS']).toBe((registry['dns'] as string[]).join(', '));
    expect(Peer).toEqual({
      PublicKey: registry['serverPublicKey'],
      AllowedIPs: '0.0.0.0/0, ::/0',
      Endpoint: registry['endpoint'],
      PersistentKeepalive: '25',
    });
    const pool = parsePool(registry['addressPool'] as string);
    expect(pool && clientIndex(pool, peer['address'] as string)).not.toBeNull();
    expect(peer).toMatchObject({ installationUid: installation.uid, accountUid: null });
    const binding = (await db.doc(`deviceBindings/${deviceID}`).get()).data();
    expect(binding).toMatchObject({ installationUid: installation.uid });
  });

  it('the same address with a fresh key on every request of a device and region', async () => {
    const deviceID = newDeviceID();
    const first = await issue(deviceID, 'sydney');
    const second = await issue(deviceID, 'sydney');
    const elsewhere = await issue(deviceID, 'hongkong');

    expect(second.config.Interface['Address']).toBe(first.config.Interface['Address']);
    expect(second.privateKey).not.toBe(first.privateKey);
    const peer = (await db.doc(`serverRegistry/sydney/peers/${deviceID}`).get()).data() ?? {};
    expect(peer['publicKey']).toBe(publicKeyOf(second.privateKey));
    expect(elsewhere.config.Interface['Address']).not.toBe(first.config.Interface['Address']);
  });

  it('a different address to each of two devices', async () => {
    const [a, b] = await Promise.all([
      issue(newDeviceID(), 'sydney'),
      issue(newDeviceID(), 'sydney'),
    ]);
    expect(a.config.Interface['Address']).not.toBe(b.config.Interface['Address']);
  });

  it('never one address twice when many devices ask at once', async () => {
    const devices = Array.from({ length: 16 }, newDeviceID);
    const issued = await Promise.all(
      [...devices, ...devices.slice(0, 4)].map((deviceID) => issue(deviceID, 'tokyo')),
    );
    const addressOf = new Map<string, string>();
    issued.forEach(({ config }, index) => {
      const deviceID = [...devices, ...devices.slice(0, 4)][index] ?? '';
      const address = config.Interface['Address'] ?? '';
      expect(addressOf.get(deviceID) ?? address).toBe(address);
      addressOf.set(deviceID, address);
    });
    expect(new Set(addressOf.values()).size).toBe(devices.length);

    const leases = await db.collection('serverRegistry/tokyo/addresses').get();
    const leasedTo = leases.docs.map((doc) => doc.get('deviceID') as string);
    for (const deviceID of devices) expect(leasedTo.filter((d) => d === deviceID)).toHaveLength(1);
  });

  it.each([
    { userID: 'account', label: "the account's own id" },
    { userID: null, label: 'null' },
  ])('a configuration for the signed-in account with userID $label', async ({ userID }) => {
    const deviceID = newDeviceID();
    const answer = await call(
      configBody(deviceID, userID === null ? null : account.uid, 'hongkong'),
      withAccount(),
    );
    expect(answer.status, answer.text).toBe(200);
    const peer = (await db.doc(`serverRegistry/hongkong/peers/${deviceID}`).get()).data();
    expect(peer).toMatchObject({ installationUid: installation.uid, accountUid: account.uid });
  });
});

describe('generateConfig CORS', () => {
  // The Functions emulator answers preflights itself and lets every origin through (its
  // debug CORS), so only the app origin's answers are checked here; foreign origins are
  // covered by the unit tests of the CORS headers.
  it('lets the app origin read the answers', async () => {
    const preflight = await call(
      null,
      {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-installation-token,authorization',
      },
      'OPTIONS',
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);

    const post = await call(good(newDeviceID()), { ...withInstallation(), Origin: APP_ORIGIN });
    expect(post.status).toBe(200);
    expect(post.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});
