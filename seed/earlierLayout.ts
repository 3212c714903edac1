import {
  FieldValue,
  Timestamp,
  type DocumentReference,
  type Firestore,
} from 'firebase-admin/firestore';
import { peerServerId } from '@velora/functions/registry/records';
import { PEERS_SUBCOLLECTION, REGISTRY_COLLECTION } from '@velora/functions/registry/collections';

/** Where device identifiers used to be bound to their first installation. */
const DEVICE_BINDINGS = 'deviceBindings';
/** Where a region with a single server kept its address leases. */
const REGION_LEASES = 'addresses';
/** The single server's fields on a region's registry entry, now on its server records. */
const SINGLE_SERVER_FIELDS = ['endpoint', 'serverPublicKey', 'addressPool'] as const;

/**
 * Removes what earlier layouts left in a kept database: the single server's fields on a
 * region entry and its region-wide leases (its server is now a server record, which the seed
 * makes), peers placed on no server or under device identifiers (an agent applies only the
 * peers of its own server, and such a peer would never be reclaimed), and the device bindings.
 * Their installations simply get new peers at their next request.
 */
export async function dropEarlierLayout(db: Firestore): Promise<void> {
  const stale: DocumentReference[] = [];
  for (const region of await db.collection(REGISTRY_COLLECTION).listDocuments()) {
    const [entry, peers] = await Promise.all([
      region.get(),
      region.collection(PEERS_SUBCOLLECTION).get(),
    ]);
    for (const peer of peers.docs) {
      if (!(peer.get('lastIssuedAt') instanceof Timestamp) || peerServerId(peer) === null) {
        stale.push(peer.ref);
      }
    }
    await db.recursiveDelete(region.collection(REGION_LEASES));
    const old = SINGLE_SERVER_FIELDS.filter((field) => entry.get(field) !== undefined);
    if (old.length > 0) {
      await region.update(Object.fromEntries(old.map((field) => [field, FieldValue.delete()])));
    }
  }
  await Promise.all(stale.map((ref) => ref.delete()));
  await db.recursiveDelete(db.collection(DEVICE_BINDINGS));
}
