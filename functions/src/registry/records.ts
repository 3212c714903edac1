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
  registryPath,
  SERVERS_SUBCOLLECTION,
} from './collections';
import { parseIpv4 } from './addressPool';

/**
 * A tunnel peer: one per installation and region, under the installation's uid. The agent of
 * `serverId` applies `publicKey` and `address` and reports `lastHandshakeAt`; the rest is ours.
 */
export interface PeerData {
  readonly publicKey: string;
  readonly address: string;
  /** The region server the peer is placed on; its address is a lease of that server. */
  readonly serverId: string;
  /** The device identifier of the installation's latest request, as data only. */
  readonly deviceID: string;
  readonly installationUid: string;
  readonly accountUid: string | null;
  readonly createdAt: Timestamp;
  /** When the installation was last given a configuration for this region. */
  readonly lastIssuedAt: Timestamp;
}

/** An address lease: at most one installation holds an address of a server. */
export interface LeaseData {
  readonly installationUid: string;
  readonly leasedAt: Timestamp;
}

export interface RegionRecords {
  readonly entry: DocumentReference;
  readonly peers: CollectionReference;
  readonly servers: CollectionReference;
  peer(installationUid: string): DocumentReference;
  server(serverId: string): DocumentReference;
  leases(serverId: string): CollectionReference;
  lease(serverId: string, address: string): DocumentReference;
}

export function regionRecords(entry: DocumentReference): RegionRecords {
  const peers = entry.collection(PEERS_SUBCOLLECTION);
  const servers = entry.collection(SERVERS_SUBCOLLECTION);
  const leases = (serverId: string) => servers.doc(serverId).collection(LEASES_SUBCOLLECTION);
  return {
    entry,
    peers,
    servers,
    peer: (installationUid) => peers.doc(installationUid),
    server: (serverId) => servers.doc(serverId),
    leases,
    lease: (serverId, address) => leases(serverId).doc(address),
  };
}

export const recordsOfRegion = (db: Firestore, location: string): RegionRecords =>
  regionRecords(db.doc(registryPath.region(location)));

/** The records of the region a peer document belongs to. */
export function recordsOfPeer(peer: DocumentReference): RegionRecords {
  const entry = peer.parent.parent;
  if (entry === null) throw new Error('a peer document lives under a registry entry');
  return regionRecords(entry);
}

/** The peer's tunnel address, when it holds a well-formed one. */
export function peerAddress(peer: DocumentSnapshot): string | null {
  const address: unknown = peer.get('address');
  return typeof address === 'string' && parseIpv4(address) !== null ? address : null;
}

/** The server the peer is placed on, when it names one. */
export function peerServerId(peer: DocumentSnapshot): string | null {
  const serverId: unknown = peer.exists ? peer.get('serverId') : undefined;
  return typeof serverId === 'string' && serverId !== '' ? serverId : null;
}

/** The peer's lease, when the peer is placed with an address. */
export function peerLease(
  records: RegionRecords,
  peer: DocumentSnapshot,
): DocumentReference | null {
  const serverId = peerServerId(peer);
  const address = peerAddress(peer);
  return serverId === null || address === null ? null : records.lease(serverId, address);
}

export const leaseHolder = (lease: DocumentSnapshot): unknown =>
  lease.exists ? lease.get('installationUid') : undefined;

/**
 * Peers last issued before `cutoff`, the longest first: the candidates for idleness. Whether
 * one is idle also depends on its handshakes (`isIdle`), which this query cannot ask as well
 * without a composite index.
 */
export const issuedBefore = (peers: CollectionReference, cutoff: Timestamp): Query =>
  peers.where('lastIssuedAt', '<', cutoff).orderBy('lastIssuedAt');

const before = (value: unknown, cutoff: Timestamp): boolean =>
  value instanceof Timestamp && value.toMillis() < cutoff.toMillis();

/**
 * Idle: neither a configuration nor a handshake since `cutoff`. A peer whose tunnel stays up
 * keeps handshaking every two minutes, so it is never idle however long ago it was issued.
 */
export function isIdle(peer: DocumentSnapshot, cutoff: Timestamp): boolean {
  if (!peer.exists || !before(peer.get('lastIssuedAt'), cutoff)) return false;
  const handshake: unknown = peer.get('lastHandshakeAt');
  return handshake === undefined || handshake === null || before(handshake, cutoff);
}

/** The moment before which a peer counts as idle. */
export const idleCutoff = (now: Date, maxIdleMs: number): Timestamp =>
  Timestamp.fromMillis(now.getTime() - maxIdleMs);
