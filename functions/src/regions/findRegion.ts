import type { Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/logger';
import { Refusal } from '../http/refusal';
import { LOCATION_PATTERN } from '../config/validation';
import { REGISTRY_COLLECTION, SERVER_COLLECTION } from './collections';
import { parseRegistryEntry, type RegionServer } from './registryEntry';

/** A region's selection value: its `state` when the document has one, else its `name`. */
export function selectionValue(data: Record<string, unknown>): unknown {
  return 'state' in data ? data['state'] : data['name'];
}

const NOT_A_REGION = 'location is not an online region';

/**
 * The server of the online region with this selection value. Refuses with 400 when no online
 * `server` entry or no registry entry names it, and with 503 when the registry entry is not
 * usable (the operator's fault, logged once here).
 */
export async function findOnlineRegion(db: Firestore, location: string): Promise<RegionServer> {
  if (!LOCATION_PATTERN.test(location)) throw new Refusal(400, NOT_A_REGION);
  // A region list entry is usually stored under its selection value: then one read answers
  // both questions, and only otherwise is the list searched.
  const [named, entry] = await db.getAll(
    db.collection(SERVER_COLLECTION).doc(location),
    db.collection(REGISTRY_COLLECTION).doc(location),
  );
  const listed = isOnlineRegion(named?.data(), location) || (await anyOnlineRegion(db, location));
  if (!listed || entry?.exists !== true) throw new Refusal(400, NOT_A_REGION);
  const server = parseRegistryEntry(location, entry.data());
  if (!server.ok) {
    logger.error('Registry entry is not usable', { location, field: server.error });
    throw new Refusal(503, 'this region is not available right now');
  }
  return server.value;
}

const isOnlineRegion = (data: Record<string, unknown> | undefined, location: string): boolean =>
  data !== undefined && data['status'] === 'online' && selectionValue(data) === location;

async function anyOnlineRegion(db: Firestore, location: string): Promise<boolean> {
  const online = await db.collection(SERVER_COLLECTION).where('status', '==', 'online').get();
  return online.docs.some((doc) => isOnlineRegion(doc.data(), location));
}
