import { randomUUID } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateWireGuardKeyPair } from '../src/config/keys';
import { issuePeer } from '../src/peers/issuePeer';
import { removeIdlePeers } from '../src/peers/removeIdlePeers';
import { parseRegistryEntry, type RegionServer } from '../src/regions/registryEntry';
import { openAdminFirestore } from './support/adminFirestore';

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
  await db.recursiveDelete(db.collection('serverRegistry'));
  await close();
});

async function region(addressPool: string, location = `r${randomUUID().slice(0, 8)}`) {
  const entry = {
    endpoint: '127.0.0.1:51820',
    serverPublicKey: generateWireGuardKeyPair().publicKey,
    addressPool,
    dns: ['10.0.0.1'],
  };
  await db.doc(`serverRegistry/${location}`).set(entry);
  const parsed = parseRegistryEntry(location, entry);
  if (!parsed.ok) throw new Error(`test region is not usable: ${parsed.error}`);
  return parsed.value;
}

const T0 = Date.parse('2026-01-01T00:00:00Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000);
const IDLE_MS = 3_000;

/** Issues a configuration to this installation at T0 + seconds; its address. */
async function issueAt(server: RegionServer, installationUid: string, seconds: number) {
  const { address } = await issuePeer(
    db,
    {
      location: server.location,
      server: Promise.resolve(server),
      deviceID: `device-${installationUid}`,
      installationUid,
      accountUid: null,
      publicKey: generateWireGuardKeyPair().publicKey,
    },
    { now: at(seconds), maxIdleMs: IDLE_MS },
  );
  return address;
}

const ids = (snapshot: { docs: { id: string }[] }) => snapshot.docs.map((doc) => doc.id).sort();
const peersOf = async (server: RegionServer) =>
  ids(await db.collection(`serverRegistry/${server.location}/peers`).get());
const leasesOf = async (server: RegionServer) => {
  const leases = await db.collection(`serverRegistry/${server.location}/addresses`).get();
  return Object.fromEntries(leases.docs.map((lease) => [lease.id, lease.get('installationUid')]));
};

describe('removing idle peers', () => {
  it('removes peers idle too long in every region with their leases, and reuses the addresses', async () => {
    const full = await region('10.1.0.0/29');
    const other = await region('10.2.0.0/29');
    const idleAddresses = [await issueAt(full, 'idle-1', 0), await issueAt(full, 'idle-2', 1)];
    await issueAt(other, 'idle-3', 0);
    const busy = ['busy-1', 'busy-2', 'busy-3'];
    for (const uid of busy) await issueAt(full, uid, 5);

    expect(await removeIdlePeers(db, { now: at(6), maxIdleMs: IDLE_MS })).toBe(3);

    expect(await peersOf(full)).toEqual(busy);
    expect(await peersOf(other)).toEqual([]);
    expect(Object.values(await leasesOf(full)).sort()).toEqual(busy);
    expect(await leasesOf(other)).toEqual({});

    const reused = [await issueAt(full, 'new-1', 7), await issueAt(full, 'new-2', 7)];
    expect(reused.sort()).toEqual(idleAddresses.sort());
    // Full again, and nobody idle for long enough.
    await expect(issueAt(full, 'new-3', 7)).rejects.toMatchObject({ status: 503 });
  });

  it('keeps a peer that was issued again, at its address', async () => {
    const server = await region('10.3.0.0/29');
    const address = await issueAt(server, 'returning', 0);
    expect(await issueAt(server, 'returning', 10)).toBe(address);

    await removeIdlePeers(db, { now: at(12), maxIdleMs: IDLE_MS });

    expect(await peersOf(server)).toEqual(['returning']);
    expect(await leasesOf(server)).toEqual({ [address]: 'returning' });
  });
});

describe('issuing a peer', () => {
  it('moves it into a changed pool and gives the old address back', async () => {
    const before = await region('10.4.0.0/29', `moved${randomUUID().slice(0, 8)}`);
    const oldAddress = await issueAt(before, 'mover', 0);
    const after = await region('10.5.0.0/29', before.location);

    const newAddress = await issueAt(after, 'mover', 1);

    expect(newAddress).toMatch(/^10\.5\.0\./);
    expect(await leasesOf(after)).toEqual({ [newAddress]: 'mover' });
    expect(oldAddress).toMatch(/^10\.4\.0\./);
  });
});
