import type { DocumentReference, Firestore, Transaction } from 'firebase-admin/firestore';
import { Refusal } from '../http/refusal';
import {
  BINDINGS_COLLECTION,
  LEASES_SUBCOLLECTION,
  PEERS_SUBCOLLECTION,
  REGISTRY_COLLECTION,
} from '../regions/collections';
import type { RegionServer } from '../regions/registryEntry';
import { clientAddress, clientIndex, parseIpv4, probeOrder } from './addressPool';

export interface PeerRequest {
  readonly region: RegionServer;
  readonly deviceID: string;
  readonly installationUid: string;
  readonly accountUid: string | null;
  /** The new public key of the device for this region; its private key never comes here. */
  readonly publicKey: string;
}

/** Gives up on a nearly full large pool after this many taken addresses, rather than scan it. */
const MAX_PROBES = 256;

/**
 * In one transaction: binds the device identifier to the calling installation (the first one
 * wins), keeps the device's address in this region or leases a free one, and records the new
 * public key. A refusal changes nothing. Leases are one document per address, so devices that
 * arrive together only contend when they try the same address.
 */
export async function issuePeer(db: Firestore, request: PeerRequest): Promise<{ address: string }> {
  const { region, deviceID, installationUid } = request;
  const registry = db.collection(REGISTRY_COLLECTION).doc(region.location);
  const bindingRef = db.collection(BINDINGS_COLLECTION).doc(deviceID);
  const peerRef = registry.collection(PEERS_SUBCOLLECTION).doc(deviceID);
  const leaseRef = (address: string): DocumentReference =>
    registry.collection(LEASES_SUBCOLLECTION).doc(address);

  return db.runTransaction(async (tx) => {
    const [binding, peer] = await tx.getAll(bindingRef, peerRef);
    const boundTo: unknown = binding?.get('installationUid');
    if (binding?.exists === true && boundTo !== installationUid) {
      throw new Refusal(403, 'this device identifier belongs to another installation');
    }

    // All reads come before the first write, as transactions require.
    const now = new Date().toISOString();
    const previous: unknown = peer?.get('address');
    const previousLease =
      typeof previous === 'string' && parseIpv4(previous) !== null
        ? await tx.get(leaseRef(previous))
        : null;
    const heldBefore = previousLease?.get('deviceID') === deviceID;
    const kept =
      heldBefore && typeof previous === 'string' && clientIndex(region.pool, previous) !== null
        ? previous
        : null;
    const address = kept ?? (await leaseFreeAddress(tx, region, deviceID, leaseRef));

    if (binding?.exists !== true) {
      tx.create(bindingRef, { deviceID, installationUid, boundAt: now });
    }
    if (kept === null) {
      tx.create(leaseRef(address), { deviceID, leasedAt: now });
      // The pool changed under the device: its old address goes back.
      if (heldBefore && previousLease !== null) tx.delete(previousLease.ref);
    }
    tx.set(peerRef, {
      deviceID,
      address,
      publicKey: request.publicKey,
      installationUid,
      accountUid: request.accountUid,
      createdAt: peer?.exists === true ? (peer.get('createdAt') ?? now) : now,
      updatedAt: now,
    });
    return { address };
  });
}

async function leaseFreeAddress(
  tx: Transaction,
  region: RegionServer,
  deviceID: string,
  leaseRef: (address: string) => DocumentReference,
): Promise<string> {
  let probes = 0;
  for (const index of probeOrder(region.pool, `${region.location}/${deviceID}`)) {
    if (probes === MAX_PROBES) break;
    probes += 1;
    const candidate = clientAddress(region.pool, index);
    const lease = await tx.get(leaseRef(candidate));
    if (!lease.exists) return candidate;
  }
  throw new Refusal(503, 'no tunnel address is free in this region');
}
