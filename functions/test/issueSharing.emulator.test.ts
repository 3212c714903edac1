/*
 * Checks that identical requests overlapping in one function instance share a single issued
 * configuration, and that requests differing in installation or device do not. The tests call
 * generateConfig directly with the dependencies built by instance(), backed by a real Firestore
 * client and Auth tokens. One region with a heartbeating server is set up for all of them, since
 * issuing needs a healthy server.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateConfig, type GenerateConfigDeps } from '../src/generateConfig';
import { inFlight } from '../src/http/inFlight';
import { readRegionOverview } from '../src/automatic/regionOverview';
import type { Issued } from '../src/automatic/automaticChoice';
import { readRegionEntry } from '../src/regions/findRegion';
import { openAdminFirestore } from './support/adminFirestore';
import { anonymousIdentity, type TestIdentity } from './support/authEmulator';
import { createRegion, keepHealthy, removeRegion } from './support/fleet';
import { publicKeyOf, readWgQuick } from './support/wireguard';

// One function instance, as the handler runs inside it, on the real store and tokens.
let db: Firestore;
let auth: Auth;
let close: () => Promise<void>;
let location: string;
let stopHeartbeats: () => void;

beforeAll(async () => {
  ({ db, auth, close } = openAdminFirestore(`issue-sharing-${randomUUID()}`));
  const region = await createRegion(db, [{ serverId: 's-1', addressPool: '10.252.0.0/24' }]);
  location = region.location;
  stopHeartbeats = keepHealthy(region.servers);
});

// The client closes last because removeRegion still needs it.
afterAll(async () => {
  stopHeartbeats();
  await removeRegion(db, location);
  await close();
});

/**
 * Every call creates its own inFlight store, so requests can share work only when they are given
 * the same returned object. A test must therefore call this once and pass the result to all its
 * requests.
 */
function instance(): GenerateConfigDeps {
  return {
    db,
    regionEntries: (named) => readRegionEntry(db, named),
    verifyToken: async (token, { checkRevoked }) => {
      try {
        const decoded = await auth.verifyIdToken(token, checkRevoked);
        return { uid: decoded.uid, signInProvider: decoded.firebase.sign_in_provider };
      } catch {
        // Any failure to verify becomes null, an unreachable Auth service included, so it appears
        // as a wrong status in configOf and not as a thrown error.
        return null;
      }
    },
    allowedOrigins: new Set(),
    bodyCap: 4096,
    peerIdleMs: 60_000,
    serverHealthMs: 30_000,
    regionOverview: () => readRegionOverview(db),
    issuing: inFlight<Issued>(),
  };
}

const post = (phone: TestIdentity, deviceID: string): IncomingMessage =>
  ({
    method: 'POST',
    headers: { 'x-installation-token': phone.idToken },
    rawBody: Buffer.from(JSON.stringify({ deviceID, userID: '', location })),
  }) as unknown as IncomingMessage;

async function configOf(deps: GenerateConfigDeps, phone: TestIdentity, deviceID: string) {
  const reply = await generateConfig(post(phone, deviceID), deps);
  expect(reply.status, reply.body ?? '').toBe(200);
  return (JSON.parse(reply.body ?? '') as { config: string }).config;
}

describe('one function instance', () => {
  it('answers a burst of 15 from one installation with one configuration, the one whose key the peer holds', async () => {
    const deps = instance();
    const phone = await anonymousIdentity();
    const deviceID = `t-${randomUUID()}`;
    // This first call is not timed. It creates the peer, so the single request and the burst that
    // are timed both renew an existing one.
    await configOf(deps, phone, deviceID);
    const oneStarted = performance.now();
    await configOf(deps, phone, deviceID);
    const oneMs = performance.now() - oneStarted;

    const burstStarted = performance.now();
    // All 15 calls are started before any is awaited, which is what makes them overlap. Awaiting
    // them in turn would issue 15 separate configurations.
    const configs = await Promise.all(
      Array.from({ length: 15 }, () => configOf(deps, phone, deviceID)),
    );
    const burstMs = performance.now() - burstStarted;

    // The whole text is compared, private key included. A peer document has room for one public
    // key, so with 15 different keys at most one of the answers could match it.
    expect(new Set(configs).size).toBe(1);
    // Deriving the public key from the private key in the answer ties the shared text to what was
    // stored, which equal texts alone would not prove.
    const privateKey = readWgQuick(configs[0] ?? '').Interface['PrivateKey'] ?? '';
    const peer = await db.doc(`serverRegistry/${location}/peers/${phone.uid}`).get();
    expect(peer.get('publicKey')).toBe(publicKeyOf(privateKey));
    // A later request is a new one, with a key of its own.
    expect(await configOf(deps, phone, deviceID)).not.toBe(configs[0]);
    console.log(
      `in one instance: a burst of 15 in ${burstMs.toFixed(0)} ms, one request ${oneMs.toFixed(0)} ms`,
    );
  });

  it('shares nothing between installations, nor between requests that differ', async () => {
    const deps = instance();
    const [one, other] = await Promise.all([anonymousIdentity(), anonymousIdentity()]);
    const configs = await Promise.all([
      configOf(deps, one, 'device-a'),
      configOf(deps, one, 'device-b'),
      configOf(deps, other, 'device-a'),
    ]);
    // One pair differs only in the device and another only in the installation, so three distinct
    // texts show that both are part of what makes requests identical. Peers are stored by
    // installation uid, hence only two documents to look for.
    expect(new Set(configs).size).toBe(3);
    const peers = await Promise.all(
      [one, other].map((phone) => db.doc(`serverRegistry/${location}/peers/${phone.uid}`).get()),
    );
    expect(peers.map((peer) => peer.exists)).toEqual([true, true]);
  });
});
