import { Timestamp, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import {
  LEASES_SUBCOLLECTION,
  PEERS_SUBCOLLECTION,
  REGISTRY_COLLECTION,
} from '@velora/functions/regions/collections';

/** Where device identifiers used to be bound to their first installation. */
const DEVICE_BINDINGS = 'deviceBindings';

/**
 * Removes what an earlier layout left in a kept database: peers under device identifiers (they
 * carry no `lastIssuedAt`, so they would never be reclaimed), leases held by a device identifier
 * rather than an installation, and the device bindings. Their installations simply get new
 * peers at their next request.
 */
export async function dropEarlierLayout(db: Firestore): Promise<void> {
  const stale: DocumentReference[] = [];
  for (const region of await db.collection(REGISTRY_COLLECTION).listDocuments()) {
    const [peers, leases] = await Promise.all([
      region.collection(PEERS_SUBCOLLECTION).get(),
      region.collection(LEASES_SUBCOLLECTION).get(),
    ]);
    for (const peer of peers.docs) {
      if (!(peer.get('lastIssuedAt') instanceof Timestamp)) stale.push(peer.ref);
    }
    for (const lease of leases.docs) {
      if (typeof lease.get('installationUid') !== 'string') stale.push(lease.ref);
    }
  }
  await Promise.all(stale.map((ref) => ref.delete()));
  await db.recursiveDelete(db.collection(DEVICE_BINDINGS));
}
