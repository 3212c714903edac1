import type {
  DocumentReference,
  Firestore,
  QueryDocumentSnapshot,
  Timestamp,
} from 'firebase-admin/firestore';
import { REGISTRY_COLLECTION } from '../regions/collections';
import {
  idleCutoff,
  idlePeers,
  isIdle,
  leaseHolder,
  peerAddress,
  recordsOfPeer,
  regionRecords,
} from './records';

export interface ReclaimOptions {
  readonly now: Date;
  /** Peers last issued longer ago than this are removed. */
  readonly maxIdleMs: number;
}

/** Peers removed per query; each in its own small transaction. */
const PAGE_SIZE = 100;

/**
 * Removes every peer idle longer than allowed, in every region, with the address lease it
 * holds, so the address can go to another installation. A peer issued again meanwhile stays.
 * Answers how many peers were removed.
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
    const query = idlePeers(peers, cutoff).limit(PAGE_SIZE);
    const page = await (after === undefined ? query : query.startAfter(after)).get();
    const removed = await Promise.all(page.docs.map((doc) => reclaimPeer(db, doc.ref, cutoff)));
    reclaimed += removed.filter(Boolean).length;
    after = page.docs.at(-1);
    if (page.size < PAGE_SIZE) return reclaimed;
  }
}

/** Removes one peer and its lease if it is still idle; false when it was issued again. */
async function reclaimPeer(
  db: Firestore,
  peerRef: DocumentReference,
  cutoff: Timestamp,
): Promise<boolean> {
  const records = recordsOfPeer(peerRef);
  return db.runTransaction(async (tx) => {
    const peer = await tx.get(peerRef);
    if (!isIdle(peer, cutoff)) return false;
    const address = peerAddress(peer);
    const lease = address === null ? null : await tx.get(records.lease(address));
    tx.delete(peerRef);
    if (lease !== null && leaseHolder(lease) === peerRef.id) tx.delete(lease.ref);
    return true;
  });
}
