import type {
  DocumentReference,
  Firestore,
  QueryDocumentSnapshot,
  Timestamp,
} from 'firebase-admin/firestore';
import { REGISTRY_COLLECTION } from '../registry/collections';
import {
  idleCutoff,
  isIdle,
  issuedBefore,
  leaseHolder,
  peerLease,
  recordsOfPeer,
  regionRecords,
} from '../registry/records';

export interface ReclaimOptions {
  readonly now: Date;
  /** Peers with neither a configuration nor a handshake for longer than this are removed. */
  readonly maxIdleMs: number;
}

/** Peers removed per query; each in its own small transaction. */
const PAGE_SIZE = 100;

/**
 * Removes every peer idle longer than allowed (neither issued a configuration nor seen in a
 * handshake), in every region, with the address lease it holds, so the address can go to
 * another installation. A peer issued again or handshaking meanwhile stays. Answers how many
 * peers were removed.
 */
export async function removeIdlePeers(db: Firestore, options: ReclaimOptions): Promise<number> {
  const cutoff = idleCutoff(options.now, options.maxIdleMs);
  const regions = await db.collection(REGISTRY_COLLECTION).listDocuments();
  let reclaimed = 0;
  for (const region of regions) reclaimed += await reclaimInRegion(db, region, cutoff);
  return reclaimed;
}

async function reclaimInRegion(
  db: Firestore,
  region: DocumentReference,
  cutoff: Timestamp,
): Promise<number> {
  const { peers } = regionRecords(region);
  let reclaimed = 0;
  let after: QueryDocumentSnapshot | undefined;
  for (;;) {
    const query = issuedBefore(peers, cutoff).limit(PAGE_SIZE);
    const page = await (after === undefined ? query : query.startAfter(after)).get();
    // Long-lived tunnels were issued long ago but handshake still: they are read, not removed.
    const idle = page.docs.filter((doc) => isIdle(doc, cutoff));
    const removed = await Promise.all(idle.map((doc) => reclaimPeer(db, doc.ref, cutoff)));
    reclaimed += removed.filter(Boolean).length;
    after = page.docs.at(-1);
    if (page.size < PAGE_SIZE) return reclaimed;
  }
}

/** Removes one peer and its lease if it is still idle; false when it was used again. */
async function reclaimPeer(
  db: Firestore,
  peerRef: DocumentReference,
  cutoff: Timestamp,
): Promise<boolean> {
  const records = recordsOfPeer(peerRef);
  return db.runTransaction(async (tx) => {
    const peer = await tx.get(peerRef);
    if (!isIdle(peer, cutoff)) return false;
    const leaseRef = peerLease(records, peer);
    const lease = leaseRef === null ? null : await tx.get(leaseRef);
    tx.delete(peerRef);
    if (lease !== null && leaseHolder(lease) === peerRef.id) tx.delete(lease.ref);
    return true;
  });
}
