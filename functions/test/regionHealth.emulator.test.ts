import { randomUUID } from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateRegionStatus } from '../src/regions/regionStatus';
import { openAdminFirestore } from './support/adminFirestore';
import { createRegion, type TestServer } from './support/fleet';

// A project of this file alone: the health check looks at every region of a project.
let db: Firestore;
let close: () => Promise<void>;

beforeAll(() => {
  ({ db, close } = openAdminFirestore(
    `health-test-${randomUUID()}`,
    `demo-orvex-health-${randomUUID().slice(0, 8)}`,
  ));
});

afterAll(async () => {
  // Without a database from the setup there is nothing to clear, and going on would only add
  // another error.
  if (db === undefined) return;
  await db.recursiveDelete(db.collection('serverRegistry'));
  await db.recursiveDelete(db.collection('server'));
  await close();
});

const NOW = new Date('2026-03-01T10:00:00Z');
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000);
const clock = { now: NOW, healthMs: 30_000 };
const server = (serverId: string, heartbeatAt: Date | null): TestServer => ({
  serverId,
  addressPool: `10.${serverId.length}.0.0/24`,
  heartbeatAt,
});

interface Row {
  readonly name: string;
  readonly servers: readonly TestServer[];
  readonly maintenance?: boolean;
  readonly registered?: boolean;
  /**
   * What the list says before the run; the field below is what it must say afterwards.
   */
  readonly listedAs: 'online' | 'offline';
  readonly status: 'online' | 'offline';
}

/**
 * With a bound of 30 s, a heartbeat 31 s old is just too late. The first row is the one whose
 * status is right from the start.
 */
const rows: Row[] = [
  {
    name: 'one of two servers healthy',
    servers: [server('a', ago(5)), server('bb', ago(90))],
    listedAs: 'online',
    status: 'online',
  },
  {
    name: 'every server silent past the bound',
    servers: [server('a', ago(31)), server('bb', ago(600))],
    listedAs: 'online',
    status: 'offline',
  },
  {
    name: 'a server that never sent a heartbeat',
    servers: [server('a', null)],
    listedAs: 'online',
    status: 'offline',
  },
  {
    name: 'a healthy server in a held region',
    servers: [server('a', ago(1))],
    maintenance: true,
    listedAs: 'online',
    status: 'offline',
  },
  {
    name: 'a server back after an outage',
    servers: [server('a', ago(2))],
    listedAs: 'offline',
    status: 'online',
  },
  { name: 'no servers', servers: [], listedAs: 'online', status: 'offline' },
  {
    name: 'no registry entry',
    servers: [],
    registered: false,
    listedAs: 'online',
    status: 'offline',
  },
];

describe('the region list following server health', () => {
  it('lists each region online exactly while it is not held and a server is healthy', async () => {
    const made = await Promise.all(
      rows.map(async (row) => {
        const { location } = await createRegion(db, row.servers, {
          ...(row.maintenance ? { maintenance: true } : {}),
        });
        // Removes the registry entry but leaves the region in the public list, so the run meets a
        // listed region without any servers behind it.
        if (row.registered === false)
          await db.recursiveDelete(db.doc(`serverRegistry/${location}`));
        // Set after creation, so that each region starts from the status its row asks for.
        await db.doc(`server/${location}`).update({ status: row.listedAs });
        return { row, location };
      }),
    );

    const changes = await updateRegionStatus(db, clock);

    for (const { row, location } of made) {
      // The row's name goes along as the message, since a bare status would not tell which region
      // failed.
      expect((await db.doc(`server/${location}`).get()).get('status'), row.name).toBe(row.status);
    }
    const changed = made.filter(({ row }) => row.listedAs !== row.status);
    // Regions are created at the same time and reported in no promised order, so both sides are
    // sorted.
    expect(changes.map((change) => change.region).sort()).toEqual(
      changed.map(({ location }) => location).sort(),
    );
    // Nothing changed since: nothing is written.
    expect(await updateRegionStatus(db, clock)).toEqual([]);
  });
});

describe('the load a region list entry shows', () => {
  it('follows a burst of heartbeats, written on a move of 5 points or after 5 minutes', async () => {
    // 50 addresses: each lease is 2 points.
    const { location, servers } = await createRegion(db, [
      { serverId: 'a', addressPool: '10.9.0.0/24', capacity: 50, heartbeatAt: NOW },
    ]);
    const [serverRef] = servers;
    if (serverRef === undefined) throw new Error('no server made');
    const entry = db.doc(`server/${location}`);
    const at = (seconds: number) => new Date(NOW.getTime() + seconds * 1000);
    let leases = 0;
    /** A heartbeat at `seconds` with the server holding `held` leases, and a health run. */
    const beat = async (seconds: number, held: number) => {
      for (; leases < held; leases += 1) {
        await serverRef
          .collection('leases')
          .doc(`10.9.0.${leases + 2}`)
          .set({ installationUid: `i${leases}`, leasedAt: Timestamp.fromDate(at(seconds)) });
      }
      await serverRef.update({ lastHeartbeatAt: Timestamp.fromDate(at(seconds)) });
      await updateRegionStatus(db, { now: at(seconds), healthMs: 30_000 });
      const shown = await entry.get();
      return {
        load: shown.get('load') as unknown,
        loadAt: (shown.get('loadAt') as Timestamp).toDate(),
      };
    };

    expect(await beat(0, 0)).toEqual({ load: 0, loadAt: at(0) });
    expect(await beat(5, 1)).toEqual({ load: 0, loadAt: at(0) });
    expect(await beat(10, 2)).toEqual({ load: 0, loadAt: at(0) });
    expect(await beat(15, 3)).toEqual({ load: 6, loadAt: at(15) });
    // Heartbeats every 5 s for five minutes, one lease more: a small move waits.
    for (let seconds = 20; seconds < 315; seconds += 5) {
      expect(await beat(seconds, 4)).toEqual({ load: 6, loadAt: at(15) });
    }
    expect(await beat(315, 4)).toEqual({ load: 8, loadAt: at(315) });
    // A jump is written at once, also downwards.
    expect(await beat(320, 9)).toEqual({ load: 18, loadAt: at(320) });
    await serverRef.collection('leases').doc('10.9.0.2').delete();
    await serverRef.collection('leases').doc('10.9.0.3').delete();
    await serverRef.collection('leases').doc('10.9.0.4').delete();
    expect(await beat(325, 9)).toEqual({ load: 12, loadAt: at(325) });
  });
});
