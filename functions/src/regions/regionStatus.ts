import type { Firestore } from 'firebase-admin/firestore';
import {
  LEASES_SUBCOLLECTION,
  REGISTRY_COLLECTION,
  SERVER_COLLECTION,
  serverOfPath,
  SERVERS_SUBCOLLECTION,
} from '../registry/collections';
import { selectionValue } from './selectionValue';
import { isHealthy, parseServerRecord } from './registryEntry';
import { loadUpdate, regionLoad } from './regionLoad';

export interface HealthClock {
  readonly now: Date;
  /** A server whose latest heartbeat is older than this is not healthy. */
  readonly healthMs: number;
}

export type RegionStatus = 'online' | 'offline';

/** What the registry says of one region at this moment. */
export interface RegionHealth {
  readonly region: string;
  readonly maintenance: boolean;
  readonly servers: number;
  readonly healthy: number;
  readonly status: RegionStatus;
  /** Leases over capacity of its healthy servers, 0–100; null when none is healthy. */
  readonly load: number | null;
}

/** Online while not held by the operator and at least one server is healthy. */
export const statusOf = (maintenance: boolean, healthy: number): RegionStatus =>
  !maintenance && healthy > 0 ? 'online' : 'offline';

/**
 * The health of every region of the registry (or of one): its servers' heartbeats judged at
 * `clock.now`. Reads each region entry and each server record once.
 */
export async function readRegionHealth(
  db: Firestore,
  clock: HealthClock,
  only?: string,
): Promise<Map<string, RegionHealth>> {
  const registry = db.collection(REGISTRY_COLLECTION);
  const [entries, servers] = await Promise.all([
    only === undefined
      ? registry.get().then((s) => s.docs)
      : registry
          .doc(only)
          .get()
          .then((d) => [d]),
    only === undefined
      ? db.collectionGroup(SERVERS_SUBCOLLECTION).get()
      : registry.doc(only).collection(SERVERS_SUBCOLLECTION).get(),
  ]);
  const counts = new Map<
    string,
    { servers: number; healthy: number; loads: Promise<{ leased: number; capacity: number }>[] }
  >();
  for (const doc of servers.docs) {
    const region = serverOfPath(doc.ref.path)?.region;
    if (region === undefined) continue;
    const count = counts.get(region) ?? { servers: 0, healthy: 0, loads: [] };
    const server = parseServerRecord(region, doc.id, doc.data());
    count.servers += 1;
    if (server.ok && isHealthy(server.value, clock.now, clock.healthMs)) {
      count.healthy += 1;
      const { capacity } = server.value;
      const load = doc.ref
        .collection(LEASES_SUBCOLLECTION)
        .count()
        .get()
        .then((leases) => ({ leased: leases.data().count, capacity }));
      // Awaited below, region by region; a failure is told there.
      load.catch(() => undefined);
      count.loads.push(load);
    }
    counts.set(region, count);
  }
  const health = new Map<string, RegionHealth>();
  for (const entry of entries) {
    if (!entry.exists) continue;
    const maintenance = entry.get('maintenance') === true;
    const count = counts.get(entry.id) ?? { servers: 0, healthy: 0, loads: [] };
    health.set(entry.id, {
      region: entry.id,
      maintenance,
      servers: count.servers,
      healthy: count.healthy,
      status: statusOf(maintenance, count.healthy),
      load: regionLoad(await Promise.all(count.loads)),
    });
  }
  return health;
}

/** A region list entry whose `status` was changed. */
export interface StatusChange {
  readonly entryId: string;
  readonly region: string;
  readonly status: RegionStatus;
}

/**
 * Makes the region list follow server health: each `server` entry is "online" while its
 * region is not held and has a healthy server, "offline" otherwise (also when no registry
 * entry names it). Each listed entry also shows its region's load, under `loadUpdate`'s rule.
 * Writes only the entries that change; answers the status changes. Runs every minute, so a
 * server that crashed without a word counts as well as one that was stopped.
 */
export async function updateRegionStatus(
  db: Firestore,
  clock: HealthClock,
  only?: string,
): Promise<StatusChange[]> {
  const [health, list] = await Promise.all([
    readRegionHealth(db, clock, only),
    db.collection(SERVER_COLLECTION).get(),
  ]);
  const changes: StatusChange[] = [];
  const batch = db.batch();
  let writes = 0;
  for (const doc of list.docs) {
    const region = selectionValue(doc.data());
    if (typeof region !== 'string' || (only !== undefined && region !== only)) continue;
    const measured = health.get(region);
    const status = measured?.status ?? 'offline';
    const load =
      status === 'online'
        ? loadUpdate(
            { load: doc.get('load'), loadAt: doc.get('loadAt') },
            measured?.load ?? null,
            clock.now,
          )
        : null;
    const statusChanged = doc.get('status') !== status;
    if (!statusChanged && load === null) continue;
    batch.update(doc.ref, { ...(statusChanged ? { status } : {}), ...(load ?? {}) });
    writes += 1;
    if (statusChanged) changes.push({ entryId: doc.id, region, status });
  }
  if (writes > 0) await batch.commit();
  return changes;
}
