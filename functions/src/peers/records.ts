import {
  Timestamp,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
} from 'firebase-admin/firestore';
import {
  LEASES_SUBCOLLECTION,
  PEERS_SUBCOLLECTION,
  REGISTRY_COLLECTION,
} from '../regions/collections';
import { parseIpv4 } from './addressPool';

/**
 * A tunnel peer: one per installation and region, under the installation's uid. Region server
 * agents apply `publicKey` and `address`; the rest is ours.
 */
export interface PeerData {
  readonly publicKey: string;
  readonly address: string;
  /** The device identifier of the installation's latest request, as data only. */
  readonly deviceID: string;
  readonly installationUid: string;
  readonly accountUid: string | null;
  readonly createdAt: Timestamp;
  /** When the installation was last given a configuration for this region. */
  readonly lastIssuedAt: Timestamp;
  /** The region server the peer is placed on: only that server's agent applies it. */
  readonly serverId?: string;
}

/** An address lease: at most one installation holds an address of a region. */
export interface LeaseData {
  readonly installationUid: string;
  readonly leasedAt: Timestamp;
}

export interface RegionRecords {
  readonly peers: CollectionReference;
  readonly leases: CollectionReference;
  peer(installationUid: string): DocumentReference;
  lease(address: string): DocumentReference;
}

export function regionRecords(registryEntry: DocumentReference): RegionRecords {
  const peers = registryEntry.collection(PEERS_SUBCOLLECTION);
  const leases = registryEntry.collection(LEASES_SUBCOLLECTION);
  return {
    peers,
    leases,
    peer: (installationUid) => peers.doc(installationUid),
    lease: (address) => leases.doc(address),
  };
}

export const recordsOfRegion = (db: Firestore, location: string): RegionRecords =>
  regionRecords(db.collection(REGISTRY_COLLECTION).doc(location));

/** The records of the region a peer document belongs to. */
export function recordsOfPeer(peer: DocumentReference): RegionRecords {
  const registryEntry = peer.parent.parent;
  if (registryEntry === null) throw new Error('a peer document lives under a registry entry');
  return regionRecords(registryEntry);
}

/** The peer's tunnel address, when it holds a well-formed one. */
export function peerAddress(peer: DocumentSnapshot): string | null {
  const address: unknown = peer.get('address');
  return typeof address === 'string' && parseIpv4(address) !== null ? address : null;
}

export const leaseHolder = (lease: DocumentSnapshot): unknown =>
  lease.exists ? lease.get('installationUid') : undefined;

/** Peers last issued before `cutoff`, the longest idle first. */
export const idlePeers = (peers: CollectionReference, cutoff: Timestamp): Query =>
  peers.where('lastIssuedAt', '<', cutoff).orderBy('lastIssuedAt');

export function isIdle(peer: DocumentSnapshot, cutoff: Timestamp): boolean {
  const lastIssuedAt: unknown = peer.get('lastIssuedAt');
  return (
    peer.exists && lastIssuedAt instanceof Timestamp && lastIssuedAt.toMillis() < cutoff.toMillis()
  );
}

/** The moment before which a peer counts as idle. */
export const idleCutoff = (now: Date, maxIdleMs: number): Timestamp =>
  Timestamp.fromMillis(now.getTime() - maxIdleMs);
