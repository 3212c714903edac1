import {
  Timestamp,
  type DocumentReference,
  type Firestore,
  type Transaction,
} from 'firebase-admin/firestore';
import { Refusal } from '../http/refusal';
import type { RegionServer } from '../regions/registryEntry';
import { clientAddress, clientIndex, probeOrder } from './addressPool';
import {
  idleCutoff,
  idlePeers,
  leaseHolder,
  peerAddress,
  recordsOfRegion,
  type LeaseData,
  type PeerData,
  type RegionRecords,
} from './records';

export interface PeerRequest {
  readonly location: string;
  /**
   * The region's server. Its lookup may still be under way: the transaction reads the
   * installation's peer meanwhile, and fails with the lookup's refusal if it has one.
   */
  readonly server: Promise<RegionServer>;
  readonly deviceID: string;
  readonly installationUid: string;
  readonly accountUid: string | null;
  /** The new public key of the installation for this region; its private key never comes here. */
  readonly publicKey: string;
}

export interface IssueClock {
  readonly now: Date;
  /** A peer last issued longer ago than this may lose its address to a newcomer. */
  readonly maxIdleMs: number;
}

/** Gives up on a nearly full large pool after this many taken addresses, rather than scan it. */
const MAX_PROBES = 256;

/**
 * In one transaction: keeps the installation's address in this region or leases a free one,
 * and records the new public key and the time of issue. When no address is free, the peer idle
 * the longest gives up its address, if it has been idle longer than allowed; otherwise 503.
 * A refusal changes nothing. Leases are one document per address, so installations that
 * arrive together only contend when they try the same address.
 *
 * A peer and the lease of its address are only ever written and removed together, in one
 * transaction, so a peer's own address needs no second look at its lease.
 */
export async function issuePeer(
  db: Firestore,
  request: PeerRequest,
  clock: IssueClock,
): Promise<{ address: string }> {
  const { installationUid } = request;
  const records = recordsOfRegion(db, request.location);
  const peerRef = records.peer(installationUid);

  return db.runTransaction(async (tx) => {
    // All reads come before the first write, as transactions require.
    const peer = await tx.get(peerRef);
    const region = await request.server;
    const previous = peerAddress(peer);
    const now = Timestamp.fromDate(clock.now);
    let address =
      previous !== null && clientIndex(region.pool, previous) !== null ? previous : null;

    if (address === null) {
      const previousLease = previous === null ? null : await tx.get(records.lease(previous));
      const lease: LeaseData = { installationUid, leasedAt: now };
      const free = await findFreeAddress(tx, region, records, installationUid);
      if (free !== null) {
        tx.create(records.lease(free), lease);
        address = free;
      } else {
        const cutoff = idleCutoff(clock.now, clock.maxIdleMs);
        const idle = await longestIdlePeer(tx, region, records, cutoff);
        if (idle === null) throw new Refusal(503, 'no tunnel address is free in this region');
        if (!idle.peer.isEqual(peerRef)) tx.delete(idle.peer);
        tx.set(records.lease(idle.address), lease);
        address = idle.address;
      }
      // The pool changed under the installation: its old address goes back.
      if (previousLease !== null && leaseHolder(previousLease) === installationUid) {
        tx.delete(previousLease.ref);
      }
    }

    const data: PeerData = {
      publicKey: request.publicKey,
      address,
      deviceID: request.deviceID,
      installationUid,
      accountUid: request.accountUid,
      createdAt: peer.exists ? ((peer.get('createdAt') as Timestamp | undefined) ?? now) : now,
      lastIssuedAt: now,
      ...(region.serverId === undefined ? {} : { serverId: region.serverId }),
    };
    tx.set(peerRef, data);
    return { address };
  });
}

async function findFreeAddress(
  tx: Transaction,
  region: RegionServer,
  records: RegionRecords,
  installationUid: string,
): Promise<string | null> {
  let probes = 0;
  for (const index of probeOrder(region.pool, `${region.location}/${installationUid}`)) {
    if (probes === MAX_PROBES) break;
    probes += 1;
    const candidate = clientAddress(region.pool, index);
    const lease = await tx.get(records.lease(candidate));
    if (!lease.exists) return candidate;
  }
  return null;
}

/**
 * The peer idle the longest, when it was last issued before `cutoff` and its address is one of
 * the pool's and still its own.
 */
async function longestIdlePeer(
  tx: Transaction,
  region: RegionServer,
  records: RegionRecords,
  cutoff: Timestamp,
): Promise<{ peer: DocumentReference; address: string } | null> {
  const oldest = (await tx.get(idlePeers(records.peers, cutoff).limit(1))).docs[0];
  const address = oldest === undefined ? null : peerAddress(oldest);
  if (oldest === undefined || address === null || clientIndex(region.pool, address) === null) {
    return null;
  }
  const lease = await tx.get(records.lease(address));
  return !lease.exists || leaseHolder(lease) === oldest.id ? { peer: oldest.ref, address } : null;
}
