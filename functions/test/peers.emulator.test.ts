/*
 * Tests where issuePeer places a peer and when removeIdlePeers takes it away, on a real Firestore
 * client but with a simulated clock. Helpers create a region, issue to an installation at a chosen
 * second and read back peers and leases. The tests mostly compare those two, since a peer and the
 * lease on its address must appear and vanish together. Regions stay until the end of the run, so
 * a removal pass in one test also sees the peers left by earlier ones.
 */
import { randomUUID } from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateWireGuardKeyPair } from '../src/config/keys';
import type { CheckedLocation } from '../src/config/validation';
import { issuePeer } from '../src/peers/issuePeer';
import { removeIdlePeers } from '../src/peers/removeIdlePeers';
import { findOnlineRegion } from '../src/regions/findRegion';
import { openAdminFirestore } from './support/adminFirestore';
import { createRegion, type TestServer } from './support/fleet';

// A project of this file alone: removing idle peers looks at every region of a project.
let db: Firestore;
let close: () => Promise<void>;

beforeAll(() => {
  ({ db, close } = openAdminFirestore(
    `peers-test-${randomUUID()}`,
    `demo-orvex-peers-${randomUUID().slice(0, 8)}`,
  ));
});

afterAll(async () => {
  if (db === undefined) return;
  // Wiping whole collections is acceptable only because the project id is random and used here
  // alone. recursiveDelete is needed to reach the peers, servers and leases nested below the
  // region documents.
  await db.recursiveDelete(db.collection('serverRegistry'));
  await db.recursiveDelete(db.collection('server'));
  await close();
});

const T0 = Date.parse('2026-01-01T00:00:00Z');
/**
 * Time is passed in as a value, so no test waits: at(10) is simply T0 plus ten seconds.
 */
const at = (seconds: number) => new Date(T0 + seconds * 1000);
/**
 * The idle limit is far shorter than the health limit, so peers can go idle while their server
 * still counts as healthy. At second 12, for example, a server last heard at 0 can still take
 * peers.
 */
const IDLE_MS = 3_000;
const HEALTH_MS = 30_000;

/** A region whose servers last sent a heartbeat at T0 (healthy until T0 + 30 s). */
async function region(servers: readonly TestServer[] | string, location?: string) {
  // A plain string is shorthand for a single server "one" with that pool, which is also the server
  // leasesOf reads by default. In a list the default heartbeat comes before the spread, so a
  // server's own heartbeatAt wins, null included.
  const list =
    typeof servers === 'string'
      ? [{ serverId: 'one', addressPool: servers, heartbeatAt: at(0) }]
      : servers.map((server) => ({ heartbeatAt: at(0), ...server }));
  return (await createRegion(db, list, location === undefined ? {} : { location })).location;
}

/** Issues a configuration to this installation at T0 + seconds; where it was placed. */
async function issueAt(location: string, installationUid: string, seconds: number) {
  // Each call generates a new key pair, so issuing again to the same uid acts like a returning
  // device with a new key. The caller is passed as a promise, here already resolved and without an
  // account.
  const { server, address } = await issuePeer(
    db,
    {
      location,
      // The test's own region ids, made as document ids: as a request's checked location.
      region: findOnlineRegion(db, location as CheckedLocation),
      deviceID: `device-${installationUid}`,
      installationUid,
      caller: Promise.resolve({ installationUid, accountUid: null }),
      publicKey: generateWireGuardKeyPair().publicKey,
    },
    { now: at(seconds), maxIdleMs: IDLE_MS, healthMs: HEALTH_MS },
  );
  return { serverId: server.serverId, address, endpoint: server.endpoint };
}
const addressAt = async (location: string, uid: string, seconds: number) =>
  (await issueAt(location, uid, seconds)).address;

const ids = (snapshot: { docs: { id: string }[] }) => snapshot.docs.map((doc) => doc.id).sort();
const peersOf = async (location: string) =>
  ids(await db.collection(`serverRegistry/${location}/peers`).get());
/**
 * A lease document is named by its address and stores the uid that holds it, so the result reads
 * as { address: uid }.
 */
const leasesOf = async (location: string, serverId = 'one') => {
  const leases = await db.collection(`serverRegistry/${location}/servers/${serverId}/leases`).get();
  return Object.fromEntries(leases.docs.map((lease) => [lease.id, lease.get('installationUid')]));
};
/**
 * update fails on a missing document, so the peer has to be issued before its handshake is set.
 */
const handshakeAt = (location: string, uid: string, seconds: number) =>
  db
    .doc(`serverRegistry/${location}/peers/${uid}`)
    .update({ lastHandshakeAt: Timestamp.fromDate(at(seconds)) });

describe('removing idle peers', () => {
  it('removes peers idle too long in every region with their leases, and reuses the addresses', async () => {
    const full = await region('10.1.0.0/29');
    const other = await region('10.2.0.0/29');
    const idleAddresses = [await addressAt(full, 'idle-1', 0), await addressAt(full, 'idle-2', 1)];
    await addressAt(other, 'idle-3', 0);
    const busy = ['busy-1', 'busy-2', 'busy-3'];
    for (const uid of busy) await addressAt(full, uid, 5);

    // At second 6 the idle peers were issued 6, 5 and 6 seconds ago, over the limit of 3, and the
    // busy ones 1 second ago. The count of 3 covers both regions.
    expect(await removeIdlePeers(db, { now: at(6), maxIdleMs: IDLE_MS })).toBe(3);

    expect(await peersOf(full)).toEqual(busy);
    expect(await peersOf(other)).toEqual([]);
    expect(Object.values(await leasesOf(full)).sort()).toEqual(busy);
    expect(await leasesOf(other)).toEqual({});

    // A /29 holds five peers here: three busy ones and the two addresses just freed. Both sides
    // are sorted because it does not matter which newcomer gets which address.
    const reused = [await addressAt(full, 'new-1', 7), await addressAt(full, 'new-2', 7)];
    expect(reused.sort()).toEqual(idleAddresses.sort());
    // Full again, and nobody idle for long enough.
    await expect(addressAt(full, 'new-3', 7)).rejects.toMatchObject({ status: 503 });
  });

  it('keeps a peer that was issued again, at its address', async () => {
    const location = await region('10.3.0.0/29');
    const address = await addressAt(location, 'returning', 0);
    expect(await addressAt(location, 'returning', 10)).toBe(address);

    // This pass also clears the peers the previous test left from seconds 5 and 7. Without it, the
    // exact counts expected at second 10 in the tests below would include them.
    await removeIdlePeers(db, { now: at(12), maxIdleMs: IDLE_MS });

    expect(await peersOf(location)).toEqual(['returning']);
    expect(await leasesOf(location)).toEqual({ [address]: 'returning' });
  });

  // Issued at 0, removal at 10 with 3 s of idleness allowed.
  it.each([
    { name: 'a recent handshake', handshake: 9, kept: true },
    { name: 'only an old handshake', handshake: 2, kept: false },
    { name: 'no handshake', handshake: null, kept: false },
  ])('a peer issued long ago with $name is kept: $kept', async ({ handshake, kept }) => {
    const location = await region('10.6.0.0/29');
    const address = await addressAt(location, 'tunnel', 0);
    if (handshake !== null) await handshakeAt(location, 'tunnel', handshake);

    // At second 10 a handshake from 9 is 1 second old and keeps the peer, while one from 2 is 8
    // seconds old and does not. With no handshake only the issue at 0 counts, 10 seconds ago.
    expect(await removeIdlePeers(db, { now: at(10), maxIdleMs: IDLE_MS })).toBe(kept ? 0 : 1);

    expect(await peersOf(location)).toEqual(kept ? ['tunnel'] : []);
    expect(await leasesOf(location)).toEqual(kept ? { [address]: 'tunnel' } : {});
  });

  // The idle query found it, then, before its removal's transaction read it, it was used.
  it.each([
    { name: 'issued again', use: (location: string) => addressAt(location, 'racing', 10) },
    { name: 'handshaking', use: (location: string) => handshakeAt(location, 'racing', 10) },
  ])('keeps a peer $name between the query and its removal', async ({ use }) => {
    const location = await region('10.9.0.0/29');
    const address = await addressAt(location, 'racing', 0);
    let used: Promise<unknown> | undefined;
    // Wraps the client so that the peer is used at the exact moment its removal opens a
    // transaction, after the idle query has already found it. A real race would hit that gap only
    // by chance.
    const racing = new Proxy(db, {
      get(target, key) {
        if (key === 'runTransaction') {
          return async (...args: Parameters<Firestore['runTransaction']>) => {
            // The ??= starts the use once, however many transactions the removal opens, and each
            // waits for it to finish. The use works on the plain db, since through the proxy its
            // own transaction would come back in here.
            await (used ??= use(location));
            return target.runTransaction(...args);
          };
        }
        // Methods are bound to the real client so that calls it makes on itself do not pass
        // through this trap.
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });

    expect(await removeIdlePeers(racing, { now: at(10), maxIdleMs: IDLE_MS })).toBe(0);

    // Without this check the test would also pass if the query had found nothing and no
    // transaction had been opened.
    expect(used).toBeDefined();
    expect(await peersOf(location)).toEqual(['racing']);
    expect(await leasesOf(location)).toEqual({ [address]: 'racing' });
  });

  it('never gives the address of a peer that still handshakes to a newcomer', async () => {
    const location = await region('10.7.0.0/30'); // one address
    await addressAt(location, 'long-tunnel', 0);
    // At second 10 the issue is 10 seconds old but the handshake only 1, so the region's sole
    // address is still in use and the newcomer must be refused.
    await handshakeAt(location, 'long-tunnel', 9);

    await expect(addressAt(location, 'newcomer', 10)).rejects.toMatchObject({ status: 503 });
    expect(await peersOf(location)).toEqual(['long-tunnel']);
  });
});

describe('placing a peer', () => {
  // Changes apply by position, and a missing entry spreads as nothing. The pools differ in their
  // third number, so an address alone tells which server it came from.
  const two = (change: Partial<TestServer>[] = []): TestServer[] => [
    { serverId: 'one', addressPool: '10.8.0.0/24', ...change[0] },
    { serverId: 'two', addressPool: '10.8.1.0/24', ...change[1] },
  ];

  it('keeps it on its healthy server at its address, with the same peer', async () => {
    const location = await region(two());
    const first = await issueAt(location, 'phone', 0);
    // Five seconds exceed the idle limit, but no removal has run in between, so the peer still has
    // its place to return to.
    const again = await issueAt(location, 'phone', 5);
    expect(again).toEqual(first);
    expect(await peersOf(location)).toEqual(['phone']);
  });

  it('on the healthy server with the most free room, until every one is full', async () => {
    // The capacities are far below what a /24 offers, so the servers fill up by capacity and not
    // for lack of addresses.
    const location = await region(two([{ capacity: 2 }, { capacity: 4 }]));
    const placed = [];
    for (const uid of ['a', 'b', 'c', 'd', 'e', 'f']) {
      placed.push((await issueAt(location, uid, 1)).serverId);
    }
    // Free room 2:4, 2:3, 2:2 (a tie goes by id), 1:2, 1:1, 0:1.
    expect(placed).toEqual(['two', 'two', 'one', 'two', 'one', 'two']);
    await expect(issueAt(location, 'g', 1)).rejects.toMatchObject({ status: 503 });
  });

  it('moves it when its server is down: a new address there, the old one given back', async () => {
    // At second 0 both servers count as healthy with equal room, so the tie goes to "one" by id.
    // The later heartbeat of "two" matters only at 40, when its silence of 20 seconds is within
    // the limit of 30.
    const location = await region(two([{}, { heartbeatAt: at(20) }]));
    const first = await issueAt(location, 'phone', 0);
    expect(first.serverId).toBe('one');

    // At 40 "one" has been silent for 40 s, "two" for 20 s.
    const moved = await issueAt(location, 'phone', 40);

    expect(moved.serverId).toBe('two');
    expect(moved.endpoint).not.toBe(first.endpoint);
    expect(moved.address).toMatch(/^10\.8\.1\./);
    expect(await leasesOf(location, 'one')).toEqual({});
    expect(await leasesOf(location, 'two')).toEqual({ [moved.address]: 'phone' });
    // The peer document keeps its name, the installation uid, so a move rewrites it and never
    // leaves a second peer behind.
    const peer = (await db.doc(`serverRegistry/${location}/peers/phone`).get()).data();
    expect(peer).toMatchObject({ serverId: 'two', address: moved.address });
  });

  it('moves it into a changed pool and gives the old address back', async () => {
    const before = await region('10.4.0.0/29');
    const oldAddress = await addressAt(before, 'mover', 0);
    // The server stays healthy, but the peer's address now lies outside its pool, so keeping the
    // peer where it is no longer works.
    await db.doc(`serverRegistry/${before}/servers/one`).update({ addressPool: '10.5.0.0/29' });

    const newAddress = await addressAt(before, 'mover', 1);

    expect(oldAddress).toMatch(/^10\.4\.0\./);
    expect(newAddress).toMatch(/^10\.5\.0\./);
    // One lease in total shows that the old address was released as well as the new one taken.
    expect(await leasesOf(before)).toEqual({ [newAddress]: 'mover' });
  });

  // At second 1 a heartbeat from -60 is 61 seconds old, well past the limit of 30, and null means
  // there has been none. In the second case the only healthy server has a single place.
  it.each([
    { name: 'every server down', servers: two([{ heartbeatAt: at(-60) }, { heartbeatAt: null }]) },
    {
      name: 'every healthy server full',
      servers: two([{ capacity: 1 }, { heartbeatAt: at(-60) }]),
    },
    { name: 'no server at all', servers: [] },
  ])('refuses with 503 and changes nothing: $name', async ({ servers }) => {
    const location = await region(servers);
    // Only the case with capacity 1 needs its place taken first; in the others this issue would
    // itself be refused. The list of peers is read afterwards, so the holder belongs to the state
    // that must not change.
    if (servers.length > 0 && servers[0]?.capacity === 1) await issueAt(location, 'holder', 0);
    const before = await peersOf(location);

    await expect(issueAt(location, 'newcomer', 1)).rejects.toMatchObject({ status: 503 });
    expect(await peersOf(location)).toEqual(before);
  });

  it('refuses with 503 while the region is held offline', async () => {
    // Calls createRegion directly because region() offers no way to pass the maintenance option.
    const { location } = await createRegion(db, two(), { maintenance: true });
    await expect(issueAt(location, 'phone', 0)).rejects.toMatchObject({ status: 503 });
  });
});
