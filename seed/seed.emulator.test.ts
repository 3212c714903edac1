/*
 * Runs `seedDatabase` against the Firestore emulator and reads the written documents back through
 * a second app on the same project. The tests share one database that is cleared only at the end,
 * so their order matters: the first expects registry entries exactly as the file gives them, the
 * second changes some of them, and the third updates a region entry that an earlier seed must have
 * created.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { GeoPoint, getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredEnv } from '../test/requiredEnv';
import { loadSeedRegions, seedDatabase, selectionValueOf } from './seed';

// A project of this test alone, so the stack's own seeded data stays untouched.
const projectId = `demo-orvex-seed-${randomUUID().slice(0, 8)}`;
const firestoreHost = requiredEnv('FIRESTORE_EMULATOR_HOST');
/**
 * Named after the project, so it stays apart from the app that `seedDatabase` creates and deletes
 * on each call.
 */
const app = initializeApp({ projectId }, projectId);
let db: Firestore;

beforeAll(() => {
  db = getFirestore(app);
});

// The deletes are recursive because servers, leases and peers sit in subcollections, which outlive
// a plain delete of their parent document. The app goes last, as `db` works through it.
afterAll(async () => {
  await db.recursiveDelete(db.collection('server'));
  await db.recursiveDelete(db.collection('serverRegistry'));
  await db.recursiveDelete(db.collection('deviceBindings'));
  await deleteApp(app);
});

const seed = (appUrl: string) => seedDatabase({ firestoreHost, projectId, appUrl });

const serverPath = (region: string, serverId: string) =>
  `serverRegistry/${region}/servers/${serverId}`;

describe('seedDatabase', () => {
  it('writes every region, its registry entry and complete server records', async () => {
    // The trailing slash is deliberate: it must be stripped, or the flag address below would
    // contain `//flags`.
    await seed('http://127.0.0.1:8200/');
    const regions = loadSeedRegions();
    const servers = await db.collection('server').get();
    expect(servers.size).toBe(regions.length);
    expect((await db.doc('server/sydney').get()).data()).toEqual({
      name: 'australia',
      state: 'sydney',
      flag: 'http://127.0.0.1:8200/flags/au.svg',
      tier: 'standard',
      status: 'online',
    });
    expect((await db.doc('server/hongkong').get()).data()).not.toHaveProperty('state');
    for (const region of regions) {
      const id = selectionValueOf(region);
      const entry = (await db.doc(`serverRegistry/${id}`).get()).data();
      // Compares the whole entry, so a leftover field fails too, as does `maintenance: false` on a
      // region that is not held.
      expect(entry).toEqual({
        dns: region.dns,
        coordinates: new GeoPoint(...region.coordinates),
        ...(region.maintenance ? { maintenance: true } : {}),
      });
      expect((await db.doc(`server/${id}`).get()).get('status')).toBe(
        region.maintenance ? 'offline' : 'online',
      );
      for (const server of region.servers) {
        const record = (await db.doc(serverPath(id, server.id)).get()).data();
        // A partial match, since the key is generated at random and only its type can be known
        // beforehand.
        expect(record).toMatchObject({
          endpoint: server.endpoint,
          addressPool: server.addressPool,
          capacity: server.capacity,
          publicKey: expect.any(String),
        });
      }
    }
  });

  it('runs again without touching what the lab, an agent or the operator set', async () => {
    await seed('http://127.0.0.1:8200');
    // A key made anew would differ, so finding the same value after the second run proves it was
    // kept.
    const keyBefore = (await db.doc(serverPath('hongkong', 'hongkong-2')).get()).get('publicKey');
    const lab = {
      endpoint: '192.0.2.10:51820',
      publicKey: 'XECrlYXtZngRpaHq6yspK8eQzNS3L6cilZl+Gf2zKX4=',
    };
    // `addressPool` stays in place, which is how the next run recognises a server made earlier and
    // leaves its capacity at 10.
    await db.doc(serverPath('sydney', 'sydney-1')).update({ ...lab, capacity: 10 });
    await db.doc('serverRegistry/tokyo').update({ dns: ['192.0.2.53'] });

    // Another port than before, so the rewritten flag address can be told from the old one.
    await seed('http://127.0.0.1:8100');

    expect((await db.doc(serverPath('sydney', 'sydney-1')).get()).data()).toMatchObject({
      ...lab,
      capacity: 10,
    });
    expect((await db.doc('serverRegistry/tokyo').get()).get('dns')).toEqual(['192.0.2.53']);
    expect((await db.doc(serverPath('hongkong', 'hongkong-2')).get()).get('publicKey')).toBe(
      keyBefore,
    );
    expect((await db.doc('server/sydney').get()).get('flag')).toBe(
      'http://127.0.0.1:8100/flags/au.svg',
    );
    expect((await db.collection('server').get()).size).toBe(loadSeedRegions().length);
  });

  it('moves a kept database of the earlier layouts over', async () => {
    const region = 'serverRegistry/hongkong';
    const now = Timestamp.now();
    // `update` fails on a missing document, so this relies on the region having been seeded
    // already.
    await db.doc(region).update({
      endpoint: '127.0.0.1:51821',
      serverPublicKey: 'XECrlYXtZngRpaHq6yspK8eQzNS3L6cilZl+Gf2zKX4=',
      addressPool: '10.77.16.0/20',
    });
    const current = {
      [`${region}/peers/installation-1`]: {
        address: '10.77.16.2',
        serverId: 'hongkong-1',
        publicKey: 'k',
        deviceID: 'device-1',
        lastIssuedAt: now,
      },
      [`${region}/servers/hongkong-1/leases/10.77.16.2`]: {
        installationUid: 'installation-1',
        leasedAt: now,
      },
    };
    // Each peer here fails for its own reason: installation-3 has a valid `lastIssuedAt` but no
    // server, while device-2 has no `lastIssuedAt` at all.
    const earlier = {
      // One region, one server: peers on no server, leases of the region.
      [`${region}/peers/installation-3`]: {
        address: '10.77.16.4',
        publicKey: 'k',
        deviceID: 'device-3',
        lastIssuedAt: now,
      },
      [`${region}/addresses/10.77.16.4`]: { installationUid: 'installation-3', leasedAt: now },
      // Peers under device identifiers.
      [`${region}/peers/device-2`]: {
        address: '10.77.16.3',
        publicKey: 'k',
        deviceID: 'device-2',
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
      [`${region}/addresses/10.77.16.3`]: { deviceID: 'device-2', leasedAt: '2026-01-01' },
      'deviceBindings/device-2': { deviceID: 'device-2', installationUid: 'installation-2' },
    };
    await Promise.all(
      Object.entries({ ...current, ...earlier }).map(([path, data]) => db.doc(path).set(data)),
    );

    await seed('http://127.0.0.1:8100');

    for (const path of Object.keys(current)) expect((await db.doc(path).get()).exists).toBe(true);
    for (const path of Object.keys(earlier)) expect((await db.doc(path).get()).exists).toBe(false);
    // The exact comparison shows that the three single-server fields are gone while DNS and
    // coordinates survived the removal.
    expect((await db.doc(region).get()).data()).toEqual({
      dns: ['10.77.16.1'],
      coordinates: new GeoPoint(22.32, 114.17),
    });
  });
});
