/*
 * Runs the generateConfig function over HTTP against the emulators and compares its answers with
 * what it stored in Firestore. The setup opens an admin connection, signs in test identities and
 * creates regions with random names, whose heartbeats keep running until the teardown stops them
 * and removes the regions. The tests then cover refusals that must leave the records untouched,
 * the issuing of keys, addresses and leases, ended accounts, and CORS. Tokens and region names are
 * shared variables that exist only after the setup, so the case tables reach them through
 * functions.
 */
import { randomUUID } from 'node:crypto';
import type { Auth } from 'firebase-admin/auth';
import { Timestamp, type Firestore, type QuerySnapshot } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePool, clientIndex } from '../src/registry/addressPool';
import { REGION_ENTRY_MAX_AGE_MS } from '../src/settings';
import { openAdminFirestore } from './support/adminFirestore';
import { createRegion, keepHealthy, removeRegion } from './support/fleet';
import {
  anonymousIdentity,
  forgedToken,
  unusableUidToken,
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

/**
 * Sends one request and returns the answer unparsed, because some refusals come from the runtime
 * and need not be JSON. A null body is left out altogether, since fetch throws when a GET carries
 * one.
 */
async function call(
  body: string | Uint8Array | null,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<Answer> {
  // Headers from the caller replace the default when spelled exactly "Content-Type". Another
  // capitalisation would be a second key, and fetch would join both values into one header.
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

/**
 * The parameters are unknown on purpose, so that tests can send wrong types such as a numeric
 * userID. Fields in more come last and would override the first three.
 */
const configBody = (
  deviceID: unknown,
  userID: unknown,
  location: unknown,
  more: Record<string, unknown> = {},
): string => JSON.stringify({ deviceID, userID, location, ...more });

/**
 * A fresh identifier for each use keeps the queries by deviceID in recordsOf from finding peers of
 * another test.
 */
const newDeviceID = (): string => `t-${randomUUID()}`;

let db: Firestore;
let auth: Auth;
let closeDb: () => Promise<void>;
let installation: TestIdentity;
let account: TestIdentity;
/** Holds the single address of the full region. */
let fullRegionHolder: TestIdentity;
/** A genuine installation token whose uid holds a "/". */
let unusableUid: string;

/**
 * Regions and heartbeat stoppers are collected as they are created, and afterAll works through
 * both lists. A test that calls createRegion itself has to add its region here, or it stays in the
 * database.
 */
const testRegions: string[] = [];
let stopHeartbeats: (() => void)[] = [];

/** A region of this file only, listed online, whose servers this file keeps healthy. */
async function testRegion(...pools: string[]): Promise<string> {
  // Server ids follow the order of the pools, s-1 for the first and s-2 for the second. Tests rely
  // on this when they read servers/s-1 directly.
  const { location, servers } = await createRegion(
    db,
    pools.map((addressPool, index) => ({ serverId: `s-${index + 1}`, addressPool })),
  );
  testRegions.push(location);
  stopHeartbeats.push(keepHealthy(servers));
  return location;
}

// The regions this file asks for: MAIN and SECOND with one server each, BURST with two; one
// region whose pool holds a single address, and one that is listed online but has no
// registry entry.
let MAIN: string;
/**
 * These names are undefined while the test tables are being built and get their values in
 * beforeAll. Code that runs at load time must not read them; the bodies in the table below do so
 * inside functions.
 */
let SECOND: string;
let BURST: string;
let FULL_REGION: string;
/**
 * The random part keeps the name apart from seeded regions and from those of other runs.
 */
const UNREGISTERED_REGION = `testunregistered${randomUUID().slice(0, 8)}`;

type Docs = QuerySnapshot['docs'];
/**
 * The update time is compared along with the data, so a write that stores the same values again
 * still counts as a change. Sorting makes two snapshots comparable whatever order the query
 * returned; the path comes first and is unique, so it decides.
 */
const describeDocs = (docs: Docs) =>
  docs.map((doc) => [doc.ref.path, doc.updateTime.toMillis(), doc.data()]).sort();

/** Everything the backend keeps about a device identifier and about the test's installation. */
async function recordsOf(deviceID: string): Promise<unknown> {
  // Collection group queries look through all regions, so a peer or lease written under the wrong
  // region would show up too.
  const [devicePeers, installationPeers, leases] = await Promise.all([
    db.collectionGroup('peers').where('deviceID', '==', deviceID).get(),
    db.collectionGroup('peers').where('installationUid', '==', installation.uid).get(),
    db.collectionGroup('leases').where('installationUid', '==', installation.uid).get(),
  ]);
  return {
    devicePeers: describeDocs(devicePeers.docs),
    installationPeers: describeDocs(installationPeers.docs),
    leases: describeDocs(leases.docs),
  };
}

/**
 * A peer document is named by the installation's uid, so an installation has at most one peer in a
 * region.
 */
async function peerOf(location: string, identity: TestIdentity) {
  return db.doc(`serverRegistry/${location}/peers/${identity.uid}`).get();
}

/**
 * Requests a configuration without an account, insists on status 200 and returns the parts that
 * tests compare. The address keeps its "/32" suffix as written in the configuration, while lease
 * documents are named by the bare address, so callers strip the suffix before comparing the two.
 */
async function issue(
  deviceID: string,
  location: string,
  identity: TestIdentity = installation,
  more: Record<string, unknown> = {},
): Promise<{ config: ReturnType<typeof readWgQuick>; privateKey: string; address: string }> {
  const answer = await call(configBody(deviceID, '', location, more), {
    'X-Installation-Token': identity.idToken,
  });
  // The answer's text is passed as the message, so a failure shows the server's error and not just
  // the wrong status.
  expect(answer.status, answer.text).toBe(200);
  const { config } = JSON.parse(answer.text) as { config: string };
  const sections = readWgQuick(config);
  return {
    config: sections,
    privateKey: sections.Interface['PrivateKey'] ?? '',
    address: sections.Interface['Address'] ?? '',
  };
}

// The order matters: the regions need the open database, and the last step needs both an identity
// and the full region.
beforeAll(async () => {
  unusableUid = await unusableUidToken(projectId);
  ({ db, auth, close: closeDb } = openAdminFirestore(`generate-config-test-${randomUUID()}`));
  [installation, account, fullRegionHolder] = await Promise.all([
    anonymousIdentity(),
    passwordAccount(),
    anonymousIdentity(),
  ]);
  // A pool gives clients its size less three addresses: a /24 has 253, a /29 has 5 and a /30 has
  // 1. That is why the /30 can be filled by a single installation.
  [MAIN, SECOND, BURST, FULL_REGION] = await Promise.all([
    testRegion('10.250.0.0/20'),
    testRegion('10.251.0.0/20'),
    testRegion('10.252.0.0/24', '10.252.1.0/24'),
    testRegion('10.254.0.0/30'),
  ]);
  // Written by hand because createRegion would add the registry entry as well. The listing says
  // online, so a refusal can only come from the absent entry.
  await db.doc(`server/${UNREGISTERED_REGION}`).set({
    name: UNREGISTERED_REGION,
    flag: 'x',
    tier: 'standard',
    status: 'online',
  });
  // Takes the only address of the /30. It was issued just now, so it has not expired and cannot be
  // handed on, and the next installation gets 503.
  await issue(newDeviceID(), FULL_REGION, fullRegionHolder);
});

afterAll(async () => {
  // Heartbeats end first, so that they do not write to servers whose region is being removed.
  for (const stop of stopHeartbeats) stop();
  stopHeartbeats = [];
  // If the setup failed before the database was opened, there is nothing to remove, and going on
  // would add a second error to the first.
  if (db === undefined) return;
  for (const location of testRegions) await removeRegion(db, location);
  await db.doc(`server/${UNREGISTERED_REGION}`).delete();
  await closeDb();
});

/**
 * One refused request. Left out, method falls back to POST and contentType to JSON in call,
 * headers to none, and deviceID to a fresh random one.
 */
interface RefusedCase {
  readonly name: string;
  readonly status: number;
  readonly method?: string;
  readonly contentType?: string;
  /** The body for this case's device identifier. */
  readonly body: (deviceID: string) => string | Uint8Array | null;
  /**
   * A function, because the tokens do not exist yet when the table is built.
   */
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
/**
 * A valid body as long as the identifier is valid, so a case that uses it is refused for its
 * method, headers or identifier.
 */
const good = (deviceID: string): string => configBody(deviceID, '', MAIN);

/**
 * The statuses follow a scheme: 400 for a faulty body, 401 for the installation token, 403 for the
 * account token or a userID that does not fit it, and 503 when the request is fine but no address
 * is free.
 */
const refusedCases: RefusedCase[] = [
  { name: 'GET', status: 405, method: 'GET', body: () => null, headers: withInstallation },
  { name: 'PUT', status: 405, method: 'PUT', body: good, headers: withInstallation },
  {
    name: 'a body above the cap',
    status: 413,
    body: (id) =>
      JSON.stringify({ deviceID: id, userID: '', location: MAIN, pad: 'x'.repeat(5000) }),
    headers: withInstallation,
  },
  {
    name: 'a huge body',
    status: 413,
    // 2 MiB is far above the function's own cap but below the runtime's 32 MiB, so the function
    // still gives the answer, as JSON.
    body: (id) => `{"deviceID":"${id}","pad":"${'x'.repeat(2 * 1024 * 1024)}"}`,
    headers: withInstallation,
  },
  {
    name: 'text that is not JSON',
    status: 400,
    contentType: 'text/plain; charset=utf-8',
    // With a text type the runtime leaves the body alone and the function has to reject it. The
    // next case is declared as JSON, so the runtime fails to parse it and answers itself.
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
    name: 'a body declared in another charset than UTF-8',
    status: 415,
    contentType: 'text/plain; charset=iso-8859-1',
    body: good,
    headers: withInstallation,
  },
  {
    name: 'JSON in a charset the runtime does not know',
    status: 415,
    contentType: 'application/json; charset=x-unknown',
    body: good,
    headers: withInstallation,
    jsonError: false,
  },
  {
    name: "a body above the runtime's 32 MiB",
    status: 413,
    // One byte over the limit, all of it blanks.
    body: () => new Uint8Array(32 * 1024 * 1024 + 1).fill(0x20),
    headers: withInstallation,
    jsonError: false,
  },
  {
    name: 'bytes that are not UTF-8',
    status: 400,
    contentType: 'application/octet-stream',
    // The bytes 0xff and 0xfe never occur in UTF-8. Between the two braces they make a body that
    // cannot be decoded, and the binary type keeps the runtime from parsing it first.
    body: () => Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]),
    headers: withInstallation,
  },
  {
    name: 'a JSON array',
    status: 400,
    // Valid JSON with the right values, but in a list without field names.
    body: (id) => JSON.stringify([id, '', MAIN]),
    headers: withInstallation,
  },
  {
    name: 'JSON null',
    status: 400,
    contentType: 'text/plain',
    // null is valid JSON and its typeof is "object", so a check by typeof alone would let it
    // through.
    body: () => 'null',
    headers: withInstallation,
  },
  {
    name: 'no deviceID',
    status: 400,
    body: () => JSON.stringify({ userID: '', location: MAIN }),
    headers: withInstallation,
  },
  {
    name: 'a numeric deviceID',
    status: 400,
    body: () => configBody(42, '', MAIN),
    headers: withInstallation,
  },
  {
    name: 'an empty deviceID',
    status: 400,
    body: () => configBody('', '', MAIN),
    headers: withInstallation,
  },
  ...['../peers', 'a/b', 'a b', 'dev.ice', 'x'.repeat(129), 'é'].map((deviceID) => ({
    name: `deviceID ${JSON.stringify(deviceID.slice(0, 12))}`,
    status: 400,
    // The same identifier goes into the body and into the record lookup before and after the
    // request. The long one has 129 characters.
    deviceID: () => deviceID,
    body: good,
    headers: withInstallation,
  })),
  {
    name: 'a numeric userID',
    status: 400,
    body: (id) => configBody(id, 7, MAIN),
    headers: withInstallation,
  },
  {
    name: 'no userID',
    status: 400,
    // Leaving userID out is an error, whereas an explicit null is accepted for a signed-in account
    // further down.
    body: (id) => JSON.stringify({ deviceID: id, location: MAIN }),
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
    // Put into serverRegistry/<location>, this would make a path of three segments, which names a
    // collection and not a document.
    body: (id) => configBody(id, '', `${MAIN}/peers`),
    headers: withInstallation,
  },
  {
    name: 'a region name the database reserves, without any token',
    status: 400,
    // Firestore reserves ids that begin and end with two underscores. The answer is 400 although
    // no token is sent, so the location is judged before the token.
    body: (id) => configBody(id, '', '__x__'),
  },
  {
    name: 'a device identifier the database reserves',
    status: 400,
    body: () => configBody('__device__', '', MAIN),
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
    // A region with a state goes by the name of that state, as with sydney in the region tests, so
    // the country name alone finds nothing.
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
    name: 'an installation token whose uid cannot name a record',
    status: 401,
    body: good,
    headers: () => ({ 'X-Installation-Token': unusableUid }),
  },
  {
    // Its installation's peer is read while the token is checked, and must stay as it was.
    name: "another project's token naming this installation",
    status: 401,
    body: good,
    headers: () => ({ 'X-Installation-Token': forgedToken('demo-other', installation.uid) }),
  },
  {
    name: 'an account token as installation token',
    status: 401,
    body: good,
    // The token is genuine, but it belongs to a password account and not to an anonymous
    // installation.
    headers: () => ({ 'X-Installation-Token': account.idToken }),
  },
  {
    name: 'a userID without account token',
    status: 403,
    body: (id) => configBody(id, account.uid, MAIN),
    headers: withInstallation,
  },
  {
    name: 'a userID against the account token',
    status: 403,
    // Both tokens are valid here. The refusal comes from the userID, which names the installation
    // and not the signed-in account.
    body: (id) => configBody(id, installation.uid, MAIN),
    headers: withAccount,
  },
  { name: 'an empty userID with an account token', status: 403, body: good, headers: withAccount },
  {
    name: 'a forged account token',
    status: 403,
    // userID is null, which is allowed beside a valid account token, so the forged token is the
    // sole reason for the refusal.
    body: (id) => configBody(id, null, MAIN),
    headers: () => ({ ...withInstallation(), Authorization: `Bearer ${forgedToken(projectId)}` }),
  },
  {
    name: "the installation's own token as account token",
    status: 403,
    // The userID matches the token on purpose. What is wrong is the kind of token: an anonymous
    // installation does not count as an account.
    body: (id) => configBody(id, installation.uid, MAIN),
    headers: () => ({ ...withInstallation(), Authorization: `Bearer ${installation.idToken}` }),
  },
  ...[7, 'no port', 'a b:51820', 'x'.repeat(300) + ':1'].map((avoidEndpoint) => ({
    name: `avoidEndpoint ${JSON.stringify(avoidEndpoint).slice(0, 20)}`,
    status: 400 as const,
    // In turn: not a string, no port, a blank in the host, and 302 characters in all.
    body: (id: string) => configBody(id, '', MAIN, { avoidEndpoint }),
    headers: withInstallation,
  })),
  {
    name: 'a full address pool whose peers are all in use',
    status: 503,
    body: (id) => configBody(id, '', FULL_REGION),
    headers: withInstallation,
  },
];

describe('generateConfig refuses', () => {
  it.each(refusedCases)('$name with $status and changes nothing', async (refused) => {
    // The records are read before and after the request under one identifier, so the closing
    // comparison shows any peer or lease that a refusal left behind or altered.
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
    // Whoever answers, the answer shows nothing of the code that ran: no stack, no file path.
    expect(answer.text).not.toMatch(/node_modules|\.js:\d+|\bat \S+ \(|&nbsp;at /);
    // Where the runtime answers by itself, only the status and the absence of code details are
    // checked.
    if (refused.jsonError !== false) {
      expect(answer.contentType).toMatch(/^application\/json/);
      const error = (JSON.parse(answer.text) as { error: unknown }).error;
      expect(typeof error).toBe('string');
      // Short identifiers such as "a b" could turn up in ordinary error text by chance, so the
      // check starts at eight characters.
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

    const registry = (await db.doc(`serverRegistry/${MAIN}`).get()).data() ?? {};
    const peer = (await peerOf(MAIN, installation)).data() ?? {};
    const server = (await db.doc(`serverRegistry/${MAIN}/servers/s-1`).get()).data() ?? {};
    // The private key is sent to the phone and not stored. The link to the peer is shown by
    // deriving the public key from it and comparing that with the stored one.
    expect(publicKeyOf(Interface['PrivateKey'] ?? '')).toBe(peer['publicKey']);
    expect(JSON.stringify(peer)).not.toContain(Interface['PrivateKey']);
    expect(Interface['Address']).toBe(`${peer['address']}/32`);
    expect(Interface['DNS']).toBe((registry['dns'] as string[]).join(', '));
    expect(Peer).toEqual({
      PublicKey: server['publicKey'],
      AllowedIPs: '0.0.0.0/0, ::/0',
      Endpoint: server['endpoint'],
      PersistentKeepalive: '25',
    });
    // An unreadable pool gives null here, which fails the same assertion as an address outside the
    // pool.
    const pool = parsePool(server['addressPool'] as string);
    expect(pool && clientIndex(pool, peer['address'] as string)).not.toBeNull();
    expect(peer).toMatchObject({
      deviceID,
      installationUid: installation.uid,
      accountUid: null,
      serverId: 's-1',
    });
    expect(Date.now() - (peer['lastIssuedAt'] as Timestamp).toMillis()).toBeLessThan(60_000);
    // The lease is named by the address, so on one server an address can have only one holder at a
    // time.
    const lease = await db
      .doc(`serverRegistry/${MAIN}/servers/s-1/leases/${peer['address']}`)
      .get();
    expect(lease.get('installationUid')).toBe(installation.uid);
  });

  it('the same address with a fresh key on every request of an installation and region', async () => {
    const phone = await anonymousIdentity();
    const first = await issue(newDeviceID(), SECOND, phone);
    // Read before the second request, because that request overwrites the peer.
    const before = (await peerOf(SECOND, phone)).data() ?? {};
    // The device identifier is only recorded: another one from the same installation changes
    // nothing else.
    const laterDevice = newDeviceID();
    const second = await issue(laterDevice, SECOND, phone);
    const elsewhere = await issue(laterDevice, MAIN, phone);

    expect(second.address).toBe(first.address);
    expect(second.privateKey).not.toBe(first.privateKey);
    const peer = (await peerOf(SECOND, phone)).data() ?? {};
    expect(peer).toMatchObject({
      publicKey: publicKeyOf(second.privateKey),
      deviceID: laterDevice,
    });
    expect(peer['createdAt']).toEqual(before['createdAt']);
    // Firestore timestamps can be compared with > because their valueOf gives a string that sorts
    // by time.
    expect((peer['lastIssuedAt'] as Timestamp) > (before['lastIssuedAt'] as Timestamp)).toBe(true);
    // The pools of the two regions do not overlap, so equal addresses would mean that one region
    // used the other's pool.
    expect(elsewhere.address).not.toBe(first.address);
  });

  // The Functions emulator runs each request that arrives while another runs in a process of
  // its own, so these are answered one by one: each a configuration of its own, all on one peer.
  it.each([
    { installation: 'a placed', placed: true },
    { installation: 'a new', placed: false },
  ])(
    'a burst of 15 from $installation installation: all answered, one peer, one address',
    async ({ placed }) => {
      const phone = await anonymousIdentity();
      const deviceID = newDeviceID();
      // The placed variant already has a peer, so the burst must keep its address. The new variant
      // has none, so 15 requests race to create the first one.
      const before = placed ? await issue(deviceID, SECOND, phone) : null;
      const oneStarted = performance.now();
      if (placed) await issue(deviceID, SECOND, phone);
      const oneMs = performance.now() - oneStarted;

      const burstStarted = performance.now();
      const burst = await Promise.all(
        Array.from({ length: 15 }, async () => {
          const answer = await issue(deviceID, SECOND, phone);
          // Measured from the start of the burst, so waiting behind other requests is included.
          return { ...answer, ms: performance.now() - burstStarted };
        }),
      );

      const addresses = new Set(burst.map((answer) => answer.address));
      expect(addresses.size).toBe(1);
      const [address] = [...addresses];
      if (before !== null) expect(address).toBe(before.address);
      const peer = await peerOf(SECOND, phone);
      // Each request writes a new key to the same peer, and which one comes last is open. The
      // stored key therefore only has to be one of the 15.
      expect(burst.map((answer) => publicKeyOf(answer.privateKey))).toContain(
        peer.get('publicKey'),
      );
      const leases = await db
        .collectionGroup('leases')
        .where('installationUid', '==', phone.uid)
        .get();
      // Exactly one lease may remain. A request that lost the race and left its own lease behind
      // would show up as a second entry.
      expect(leases.docs.map((lease) => lease.id)).toEqual([address?.replace('/32', '')]);
      const slowest = Math.max(...burst.map((answer) => answer.ms));
      // The times are printed for information; no assertion depends on them.
      console.log(
        `a burst of 15 (${placed ? 'placed' : 'new'}): slowest ${slowest.toFixed(0)} ms` +
          (placed ? `; one request ${oneMs.toFixed(0)} ms` : ''),
      );
    },
  );

  it('a reinstalled phone (same device identifier, new installation) a peer of its own', async () => {
    const deviceID = newDeviceID();
    const [before, reinstalled] = await Promise.all([anonymousIdentity(), anonymousIdentity()]);
    const old = await issue(deviceID, SECOND, before);
    // Kept to show that the new installation's request did not write to the old peer, not even
    // with equal values.
    const oldPeer = await peerOf(SECOND, before);

    const fresh = await issue(deviceID, SECOND, reinstalled);

    expect(fresh.address).not.toBe(old.address);
    const newPeer = (await peerOf(SECOND, reinstalled)).data() ?? {};
    expect(newPeer).toMatchObject({ deviceID, publicKey: publicKeyOf(fresh.privateKey) });
    const untouched = await peerOf(SECOND, before);
    expect(untouched.updateTime).toEqual(oldPeer.updateTime);
    expect(untouched.data()).toEqual(oldPeer.data());
    const leases = await db
      .collection(`serverRegistry/${SECOND}/servers/s-1/leases`)
      .where('installationUid', 'in', [before.uid, reinstalled.uid])
      .get();
    // Both leases exist side by side, so the old installation keeps its address after the
    // reinstall.
    expect(leases.docs.map((lease) => lease.id).sort()).toEqual(
      [old.address, fresh.address].map((address) => address.replace('/32', '')).sort(),
    );
  });

  it('50 new installations at once 50 addresses, never one address to two of them', async () => {
    const phones = await Promise.all(Array.from({ length: 50 }, anonymousIdentity));
    // Four phones ask twice, which makes 54 requests for 50 installations and mixes races within
    // one phone with races between phones.
    const callers = [...phones, ...phones.slice(0, 4)];
    // All with one device identifier, as after reinstalls: it decides nothing.
    const deviceID = newDeviceID();
    const issued = await Promise.all(callers.map((phone) => issue(deviceID, BURST, phone)));
    const addressOf = new Map<string, string>();
    issued.forEach(({ address }, index) => {
      const uid = callers[index]?.uid ?? '';
      // On a phone's first answer the address is compared with itself and then noted. On its
      // second, both answers must agree.
      expect(addressOf.get(uid) ?? address).toBe(address);
      addressOf.set(uid, address);
    });
    expect(new Set(addressOf.values()).size).toBe(phones.length);

    const leases = await db.collectionGroup('leases').get();
    const leasedTo = leases.docs
      .filter((doc) => doc.ref.path.startsWith(`serverRegistry/${BURST}/`))
      .map((doc) => doc.get('installationUid') as string);
    // The phones that asked twice must also hold a single lease.
    for (const phone of phones) expect(leasedTo.filter((uid) => uid === phone.uid)).toHaveLength(1);
    // Each peer's endpoint is that of the server holding its lease.
    const peers = await db.collection(`serverRegistry/${BURST}/peers`).get();
    const onServer = (serverId: string) =>
      peers.docs.filter((peer) => peer.get('serverId') === serverId).length;
    // Counts all peers of the region, so no other test may issue configurations in BURST.
    expect(onServer('s-1') + onServer('s-2')).toBe(phones.length);
  });

  it("the Endpoint and key of the phone's server, and of another one once it stops", async () => {
    // Created directly and not through testRegion, because s-2 needs a capacity and the two
    // servers need separate heartbeats.
    const { location, servers } = await createRegion(db, [
      { serverId: 's-1', addressPool: '10.253.0.0/24' },
      { serverId: 's-2', addressPool: '10.253.1.0/24', capacity: 100 },
    ]);
    testRegions.push(location);
    const [first, second] = servers;
    if (first === undefined || second === undefined) throw new Error('two servers');
    // Only s-2 gets regular heartbeats. Renewing those of s-1 as well could overwrite the old time
    // set further down.
    stopHeartbeats.push(keepHealthy([second]));
    const record = async (ref: typeof first) => (await ref.get()).data() ?? {};
    const phone = await anonymousIdentity();

    // s-1 has the more free room: 253 addresses (its pool's bound) against 100.
    const before = await issue(newDeviceID(), location, phone);
    expect(before.config.Peer).toMatchObject({
      Endpoint: (await record(first))['endpoint'],
      PublicKey: (await record(first))['publicKey'],
    });
    // s-1's agent falls silent: its latest heartbeat is now older than the bound.
    await first.update({ lastHeartbeatAt: Timestamp.fromMillis(Date.now() - 120_000) });

    const after = await issue(newDeviceID(), location, phone);

    expect(after.config.Peer).toMatchObject({
      Endpoint: (await record(second))['endpoint'],
      PublicKey: (await record(second))['publicKey'],
    });
    expect(after.address).toMatch(/^10\.253\.1\./);
    // The move must also give back the address on s-1, or it would stay taken by a phone that no
    // longer uses it.
    expect((await first.collection('leases').get()).size).toBe(0);
  });

  it('a server other than the one to avoid when the region has another, and never outside it', async () => {
    const { location, servers } = await createRegion(db, [
      { serverId: 's-1', addressPool: '10.252.0.0/24' },
      { serverId: 's-2', addressPool: '10.252.1.0/24', capacity: 100 },
    ]);
    testRegions.push(location);
    stopHeartbeats.push(keepHealthy(servers));
    const phone = await anonymousIdentity();
    const deviceID = newDeviceID();
    // The phone lands on s-1, which has 253 free addresses against the 100 of s-2. The endpoint to
    // avoid is therefore that of s-1.
    const first = await issue(deviceID, location, phone);
    const firstEndpoint = first.config.Peer?.['Endpoint'];

    // Moved off the server it names, with an address of the other one; its old one goes back.
    const moved = await issue(deviceID, location, phone, { avoidEndpoint: firstEndpoint });
    expect(moved.config.Peer?.['Endpoint']).not.toBe(firstEndpoint);
    const leases = await db
      .collectionGroup('leases')
      .where('installationUid', '==', phone.uid)
      .get();
    // In serverRegistry/<region>/servers/<server>/leases/<address> the part at index 3 is the
    // server id. One entry means that the lease on s-1 is gone.
    expect(leases.docs.map((doc) => doc.ref.path.split('/')[3])).toEqual(['s-2']);
    // Naming a server that is not the phone's keeps it where it is.
    const stayed = await issue(deviceID, location, phone, { avoidEndpoint: firstEndpoint });
    expect(stayed.address).toBe(moved.address);

    // A region with one server: the one to avoid is all there is, so the phone stays on it.
    const single = await issue(deviceID, MAIN, phone);
    const again = await issue(deviceID, MAIN, phone, {
      avoidEndpoint: single.config.Peer?.['Endpoint'],
    });
    expect(again.config.Peer?.['Endpoint']).toBe(single.config.Peer?.['Endpoint']);
    expect(again.address).toBe(single.address);
  });

  it("answers 503 for an operator's hold once an instance's kept entry has aged out", async () => {
    const location = await testRegion('10.249.0.0/29');
    const phone = await anonymousIdentity();
    // Issued before the hold, so the refusal below concerns a phone that already has its place,
    // and the function has read the region's entry once.
    await issue(newDeviceID(), location, phone);
    await db.doc(`serverRegistry/${location}`).update({ maintenance: true });
    // Every request that starts this much later reads the entry again.
    await new Promise((resolve) => setTimeout(resolve, REGION_ENTRY_MAX_AGE_MS));

    const answer = await call(configBody(newDeviceID(), '', location), {
      'X-Installation-Token': phone.idToken,
    });
    expect(answer.status, answer.text).toBe(503);
  });

  it("gives a full pool's longest-idle expired address to a new installation", async () => {
    const location = await testRegion('10.254.1.0/29');
    // A /29 has five addresses for clients, so five holders fill the pool.
    const holders = await Promise.all(Array.from({ length: 5 }, anonymousIdentity));
    // Promise.all keeps the order of its input, so held[0] belongs to holders[0] and held[1] to
    // holders[1]. The comparisons below depend on that.
    const held = await Promise.all(holders.map((holder) => issue(newDeviceID(), location, holder)));
    // Two of them have been idle beyond the default of 30 days, one longer than the other.
    const idleFor = (days: number) => Timestamp.fromMillis(Date.now() - days * 86_400_000);
    const [longest, shorter] = holders;
    if (longest === undefined || shorter === undefined) throw new Error('five holders');
    // The idle time is set directly in the peer, since a real wait of 40 days is out of the
    // question. The other three holders stay recent.
    await db.doc(`serverRegistry/${location}/peers/${longest.uid}`).update({
      lastIssuedAt: idleFor(40),
    });
    await db.doc(`serverRegistry/${location}/peers/${shorter.uid}`).update({
      lastIssuedAt: idleFor(31),
    });

    // The two newcomers ask one after the other, so the 40-day address must go first and the
    // 31-day address second.
    const [first, second] = [await anonymousIdentity(), await anonymousIdentity()];
    const firstIssue = await issue(newDeviceID(), location, first);
    expect(firstIssue.address).toBe(held[0]?.address);
    // Taking over an address removes the old holder's peer, while the peer idle for 31 days stays
    // until its own address is needed.
    expect((await peerOf(location, longest)).exists).toBe(false);
    expect((await peerOf(location, shorter)).exists).toBe(true);
    const lease = await db
      .doc(`serverRegistry/${location}/servers/s-1/leases/${firstIssue.address.replace('/32', '')}`)
      .get();
    expect(lease.get('installationUid')).toBe(first.uid);

    expect((await issue(newDeviceID(), location, second)).address).toBe(held[1]?.address);
    // Both expired addresses now have new holders and the other three are in recent use, so a
    // third newcomer finds nothing to take.
    const third = await call(configBody(newDeviceID(), '', location), {
      'X-Installation-Token': (await anonymousIdentity()).idToken,
    });
    expect(third.status).toBe(503);
  });

  it.each([
    { userID: 'account', label: "the account's own id" },
    { userID: null, label: 'null' },
  ])('a configuration for the signed-in account with userID $label', async ({ userID }) => {
    const phone = await anonymousIdentity();
    const answer = await call(
      configBody(newDeviceID(), userID === null ? null : account.uid, MAIN),
      { 'X-Installation-Token': phone.idToken, Authorization: `Bearer ${account.idToken}` },
    );
    expect(answer.status, answer.text).toBe(200);
    const peer = (await peerOf(MAIN, phone)).data();
    // The account is recorded in both rows, so with a null userID its uid comes from the token.
    expect(peer).toMatchObject({ installationUid: phone.uid, accountUid: account.uid });
  });
});

// The tokens were genuine when issued and have not run out, so checking signature and expiry alone
// would accept them. The refusal depends on the present state of the account.
describe('generateConfig refuses the token of an account that', () => {
  it.each([
    { what: 'was deleted', end: (uid: string) => auth.deleteUser(uid) },
    { what: 'was disabled', end: (uid: string) => auth.updateUser(uid, { disabled: true }) },
    {
      what: 'had its sessions revoked',
      // Revocation counts in whole seconds: a token of the same second is still valid.
      end: async (uid: string) => {
        await new Promise((resolve) => setTimeout(resolve, 1100));
        await auth.revokeRefreshTokens(uid);
      },
    },
  ])('$what, with 403 "account-revoked" and no change', async ({ end }) => {
    // The account's token is obtained before end runs, as on a phone that was still signed in when
    // the account ended.
    const [phone, gone] = await Promise.all([anonymousIdentity(), passwordAccount()]);
    const deviceID = newDeviceID();
    await end(gone.uid);

    const answer = await call(configBody(deviceID, gone.uid, MAIN), {
      'X-Installation-Token': phone.idToken,
      Authorization: `Bearer ${gone.idToken}`,
    });

    expect(answer.status).toBe(403);
    // The whole body is compared, because this fixed word sets the case apart from the other 403
    // answers.
    expect(JSON.parse(answer.text)).toEqual({ error: 'account-revoked' });
    expect((await peerOf(MAIN, phone)).exists).toBe(false);
  });
});

describe('generateConfig CORS', () => {
  // The Functions emulator answers preflights itself and lets every origin through (its
  // debug CORS), so only the app origin's answers are checked here; foreign origins are
  // covered by the unit tests of the CORS headers.
  it('lets the app origin read the answers', async () => {
    // A preflight carries no tokens; it only names the headers that the real request will send. It
    // must therefore succeed without them.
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

    // The real answer needs the header as well, since a browser withholds an answer without it
    // from the page even after a successful preflight.
    const post = await call(good(newDeviceID()), { ...withInstallation(), Origin: APP_ORIGIN });
    expect(post.status).toBe(200);
    expect(post.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});
