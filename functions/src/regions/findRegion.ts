import type { Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/logger';
import { codedRefusal, Refusal } from '../http/refusal';
import type { CheckedLocation } from '../config/validation';
import { recordsOfRegion } from '../registry/records';
import { SERVER_COLLECTION } from '../registry/collections';
import { selectionValue } from './selectionValue';
import { tierOf } from './tierRules';
import {
  parseRegionEntry,
  parseServerRecord,
  type RegionEntry,
  type RegionServer,
} from './registryEntry';

/** A region and its servers as one moment's reads saw them. */
export interface RegionFleet {
  readonly entry: RegionEntry;
  readonly servers: readonly RegionServer[];
}

const NOT_A_REGION = 'location is not an online region';

/** Reads a region's entry, refusing as `findOnlineRegion` tells. */
export type RegionEntryLookup = (location: CheckedLocation) => Promise<RegionEntry>;

/**
 * The online region with this selection value and its servers. Refuses with 400 when no
 * online `server` entry or no registry entry names it, and with 503 when the registry entry
 * is not usable (the operator's fault, logged here). A server record that is not usable is
 * logged and left out; the region's other servers still serve. The servers are always read
 * now; the entry comes from `entryOf`, which may have kept it for a moment.
 */
export async function findOnlineRegion(
  db: Firestore,
  location: CheckedLocation,
  entryOf: RegionEntryLookup = (named) => readRegionEntry(db, named),
): Promise<RegionFleet> {
  const [entry, servers] = await Promise.all([
    entryOf(location),
    recordsOfRegion(db, location).servers.get(),
  ]);
  const usable: RegionServer[] = [];
  for (const doc of servers.docs) {
    const server = parseServerRecord(location, doc.id, doc.data());
    if (server.ok) usable.push(server.value);
    else
      logger.error('Server record is not usable', {
        location,
        serverId: doc.id,
        field: server.error,
      });
  }
  return { entry, servers: usable };
}

/**
 * The registry entry of the online region with this selection value, checked: its region list
 * entry and its registry entry, each as `findOnlineRegion` requires.
 */
export async function readRegionEntry(
  db: Firestore,
  location: CheckedLocation,
): Promise<RegionEntry> {
  // A region list entry is usually stored under its selection value: then one read answers
  // both questions, and only otherwise is the list searched.
  const [named, registered] = await db.getAll(
    db.collection(SERVER_COLLECTION).doc(location),
    recordsOfRegion(db, location).entry,
  );
  const namedData = named?.data();
  const listed = isOnlineRegion(namedData, location)
    ? namedData
    : await anyOnlineRegion(db, location);
  if (listed === undefined || registered?.exists !== true) throw new Refusal(400, NOT_A_REGION);
  const entry = parseRegionEntry(location, registered.data(), tierOf(listed['tier']));
  if (!entry.ok) {
    logger.error('Registry entry is not usable', { location, field: entry.error });
    throw codedRefusal('region-unavailable');
  }
  return entry.value;
}

const isOnlineRegion = (data: Record<string, unknown> | undefined, location: string): boolean =>
  data !== undefined && data['status'] === 'online' && selectionValue(data) === location;

async function anyOnlineRegion(
  db: Firestore,
  location: string,
): Promise<Record<string, unknown> | undefined> {
  const online = await db.collection(SERVER_COLLECTION).where('status', '==', 'online').get();
  return online.docs.map((doc) => doc.data()).find((data) => isOnlineRegion(data, location));
}
