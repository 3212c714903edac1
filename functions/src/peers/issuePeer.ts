import {
  Timestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Transaction,
} from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/logger';
import { codedRefusal } from '../http/refusal';
import type { RegionFleet } from '../regions/findRegion';
import type { RegionServer } from '../regions/registryEntry';
import { clientAddress, clientIndex, probeOrder } from '../registry/addressPool';
import {
  byFreeRoom,
  healthyServers,
  keptServer,
  type CurrentPlacement,
  type PlacementClock,
} from './placement';
import {
  idleCutoff,
  isIdle,
  issuedBefore,
  leaseHolder,
  peerAddress,
  peerLease,
  peerServerId,
  recordsOfRegion,
  type LeaseData,
  type PeerData,
  type RegionRecords,
} from '../registry/records';

export interface PeerRequest {
  readonly location: string;
  /**
   * The region and its servers. The lookup may still be under way: the installation's peer is
   * read meanwhile, and the lookup's refusal, if it has one, is the answer.
   */
  readonly region: Promise<RegionFleet>;
  readonly deviceID: string;
  /** The installation whose peer this is, as its caller claims; read before it is confirmed. */
  readonly installationUid: string;
  /**
   * Who is asking, once the caller's tokens are checked; may still be under way too. Nothing is
   * written before it confirms `installationUid`, and its refusal, after the region's, is the
   * answer.
   */
  readonly caller: Promise<PeerOwner>;
  /** The new public key of the installation for this region; its private key never comes here. */
  readonly publicKey: string;
  /**
   * The endpoint of a server the phone could not reach, or null: the peer goes to another
   * healthy server of the region with room when there is one, else where it would have gone.
   * It only narrows the choice within the region.
   */
  readonly avoidEndpoint?: string | null;
}

/** The checked caller a peer is issued to. */
export interface PeerOwner {
  readonly installationUid: string;
  readonly accountUid: string | null;
}

export interface IssueClock extends PlacementClock {
  /** A peer idle longer than this may lose its address to a newcomer. */
  readonly maxIdleMs: number;
}

/** The server the peer was placed on and the address it holds there. */
export interface Placement {
  readonly server: RegionServer;
  readonly address: string;
}

/** Gives up on a nearly full large pool after this many taken addresses, rather than scan it. */
const MAX_PROBES = 256;
/** Longest-issued peers looked at for one that is idle when every server is full. */
const IDLE_CANDIDATES = 20;

/**
 * Lost races of the quick path before an issue goes the transaction's way. Each one lost means
 * another request of the installation was answered meanwhile, so a burst of them all gets through.
 */
const KEPT_ATTEMPTS = 32;

/**
 * Issues the installation's peer: keeps it on its server at its address while that server is
 * healthy; otherwise places it on the healthy server with the most free room, with a free
 * address of that server's pool, and gives the old address back. When no healthy server has a
 * free address, the peer idle the longest on one of them gives its address up, if it has been
 * idle longer than allowed; otherwise 503. A refusal changes nothing. Leases are one document
 * per address, so installations that arrive together only contend when they try the same one.
 *
 * A peer and the lease of its address are only ever written and removed together, in one
 * transaction, so a peer's own address needs no second look at its lease. That is also why a
 * peer that stays where it is needs no transaction: its record alone is written, on condition
 * that nobody wrote it since it was read; and a first peer is created with its lease in one
 * commit, each on condition that it is not there yet. Several requests of one installation at once would
 * otherwise each hold the record in a transaction of its own and wait on one another (the
 * emulator's locks give up only after seconds); this way each lost race means another one won.
 */
export async function issuePeer(
  db: Firestore,
  request: PeerRequest,
  clock: IssueClock,
): Promise<Placement> {
  const records = recordsOfRegion(db, request.location);
  const peerRef = records.peer(request.installationUid);
  for (let attempt = 0; attempt < KEPT_ATTEMPTS; attempt += 1) {
    const outcome = await reissueKept(db, records, peerRef, request, clock);
    if (outcome === 'place anew') break;
    if (outcome !== 'raced') return outcome;
  }
  return issueInTransaction(db, records, peerRef, request, clock);
}

/** The checked lookups and the peer's read, refusing in their order: region, caller, read. */
function settled(
  request: PeerRequest,
  [peerRead, region, caller]: [
    PromiseSettledResult<DocumentSnapshot>,
    PromiseSettledResult<RegionFleet>,
    PromiseSettledResult<PeerOwner>,
  ],
): { peer: DocumentSnapshot; fleet: RegionFleet; owner: PeerOwner } {
  if (region.status === 'rejected') throw region.reason;
  if (caller.status === 'rejected') throw caller.reason;
  if (peerRead.status === 'rejected') throw peerRead.reason;
  if (caller.value.installationUid !== request.installationUid) {
    throw new Error('the checked caller is not the installation whose peer was read');
  }
  if (region.value.entry.maintenance) throw codedRefusal('region-unavailable');
  return { peer: peerRead.value, fleet: region.value, owner: caller.value };
}

function peerData(
  peer: DocumentSnapshot,
  request: PeerRequest,
  owner: PeerOwner,
  placement: Placement,
  clock: IssueClock,
): PeerData {
  const now = Timestamp.fromDate(clock.now);
  return {
    publicKey: request.publicKey,
    address: placement.address,
    serverId: placement.server.serverId,
    deviceID: request.deviceID,
    installationUid: request.installationUid,
    accountUid: owner.accountUid,
    createdAt: peer.exists ? ((peer.get('createdAt') as Timestamp | undefined) ?? now) : now,
    lastIssuedAt: now,
  };
}

/**
 * The peer's new key where it stands, when it stays there: written only if the record is still
 * as read ('raced' otherwise). An installation without a peer gets its first one the same way
 * (`placeFirst`). 'place anew' when it moves, which needs the transaction.
 */
async function reissueKept(
  db: Firestore,
  records: RegionRecords,
  peerRef: DocumentReference,
  request: PeerRequest,
  clock: IssueClock,
): Promise<Placement | 'place anew' | 'raced'> {
  const { peer, fleet, owner } = settled(
    request,
    await Promise.allSettled([peerRef.get(), request.region, request.caller]),
  );
  if (!peer.exists) return placeFirst(db, records, peer, request, fleet, owner, clock);
  const current: CurrentPlacement = { serverId: peerServerId(peer), address: peerAddress(peer) };
  const kept = keptServer(current, fleet.servers, clock);
  if (kept === null || current.address === null || peer.updateTime === undefined) {
    return 'place anew';
  }
  // The server to avoid: the transaction moves the peer when another server can take it.
  if (request.avoidEndpoint != null && kept.endpoint === request.avoidEndpoint) return 'place anew';
  const placement = { server: kept, address: current.address };
  try {
    await peerRef.update(
      { ...peerData(peer, request, owner, placement, clock) },
      {
        lastUpdateTime: peer.updateTime,
      },
    );
  } catch (error) {
    // Written meanwhile (another request of this installation, a handshake report, a move).
    if (isFailedPrecondition(error)) return 'raced';
    throw error;
  }
  return placement;
}

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
const isFailedPrecondition = (error: unknown): boolean => codeOf(error) === 9;
const isAlreadyExisting = (error: unknown): boolean => codeOf(error) === 6;

/**
 * An installation's first peer, with a free address of the healthy server with the most room:
 * the lease and the peer are created together, each only if it does not exist yet, so two
 * requests of one installation, or two installations after one address, cannot both get it
 * ('raced': the next look finds the peer, or another free address). 'place anew' when no
 * healthy server has a free address: the transaction then looks for an idle peer's.
 */
async function placeFirst(
  db: Firestore,
  records: RegionRecords,
  missing: DocumentSnapshot,
  request: PeerRequest,
  fleet: RegionFleet,
  owner: PeerOwner,
  clock: IssueClock,
): Promise<Placement | 'place anew' | 'raced'> {
  const { installationUid } = request;
  const ranked = avoiding(
    await rankServers(records, healthyServers(fleet.servers, clock)),
    request.avoidEndpoint ?? null,
  );
  for (const server of ranked) {
    const free = await findFreeAddress((ref) => ref.get(), records, server, installationUid);
    if (free === null) continue;
    const placement = { server, address: free };
    const batch = db.batch();
    batch.create(records.lease(server.serverId, free), {
      installationUid,
      leasedAt: Timestamp.fromDate(clock.now),
    } satisfies LeaseData);
    batch.create(
      records.peer(installationUid),
      peerData(missing, request, owner, placement, clock),
    );
    try {
      await batch.commit();
    } catch (error) {
      if (isAlreadyExisting(error)) return 'raced';
      throw error;
    }
    return placement;
  }
  return 'place anew';
}

async function issueInTransaction(
  db: Firestore,
  records: RegionRecords,
  peerRef: DocumentReference,
  request: PeerRequest,
  clock: IssueClock,
): Promise<Placement> {
  // The servers' loads are counted once and outside the transaction: they only order the
  // choice, while the leases decide it.
  let ranking: Promise<RegionServer[]> | null = null;
  const rank = (servers: readonly RegionServer[]) =>
    (ranking ??= rankServers(records, healthyServers(servers, clock)));

  return db.runTransaction(async (tx) => {
    // All reads come before the first write, as transactions require.
    const { peer, fleet, owner } = settled(
      request,
      await Promise.allSettled([tx.get(peerRef), request.region, request.caller]),
    );
    const current: CurrentPlacement = { serverId: peerServerId(peer), address: peerAddress(peer) };
    const avoid = request.avoidEndpoint ?? null;
    const kept = keptServer(current, fleet.servers, clock);
    let ranked: readonly RegionServer[] | null = null;
    let keep = kept !== null && current.address !== null;
    if (keep && avoid !== null && kept?.endpoint === avoid) {
      ranked = await rank(fleet.servers);
      // Kept only when no other server of the region can take it.
      keep = !ranked.some((server) => server.endpoint !== avoid);
    }
    const placement =
      keep && kept !== null && current.address !== null
        ? { server: kept, address: current.address }
        : await placeAnew(
            tx,
            records,
            peer,
            request,
            avoiding(ranked ?? (await rank(fleet.servers)), avoid),
            clock,
          );
    // A set, not a merge: a moved peer's handshake time belonged to its old server.
    tx.set(peerRef, peerData(peer, request, owner, placement, clock));
    return placement;
  });
}

/** The ranking without the avoided server, unless it is the only one. */
function avoiding(ranked: readonly RegionServer[], avoid: string | null): readonly RegionServer[] {
  if (avoid === null) return ranked;
  const elsewhere = ranked.filter((server) => server.endpoint !== avoid);
  return elsewhere.length > 0 ? elsewhere : ranked;
}

async function rankServers(
  records: RegionRecords,
  healthy: readonly RegionServer[],
): Promise<RegionServer[]> {
  const loads = await Promise.all(
    healthy.map(async (server) => {
      const count = await records.leases(server.serverId).count().get();
      return { server, leased: count.data().count };
    }),
  );
  return byFreeRoom(loads);
}

async function placeAnew(
  tx: Transaction,
  records: RegionRecords,
  peer: DocumentSnapshot,
  request: PeerRequest,
  ranked: readonly RegionServer[],
  clock: IssueClock,
): Promise<Placement> {
  const { installationUid } = request;
  const previousLeaseRef = peerLease(records, peer);
  const previousLease = previousLeaseRef === null ? null : await tx.get(previousLeaseRef);
  const lease: LeaseData = { installationUid, leasedAt: Timestamp.fromDate(clock.now) };

  let placement: Placement | null = null;
  for (const server of ranked) {
    const free = await findFreeAddress((ref) => tx.get(ref), records, server, installationUid);
    if (free !== null) {
      tx.create(records.lease(server.serverId, free), lease);
      placement = { server, address: free };
      break;
    }
  }
  if (placement === null) {
    const healthy = healthyServers(await request.region.then((region) => region.servers), clock);
    const idle = await longestIdlePeer(
      tx,
      records,
      healthy,
      idleCutoff(clock.now, clock.maxIdleMs),
    );
    if (idle === null) {
      // The app hears only that the region cannot take it now; the operator, which way.
      logger.warn('No room in the region', {
        location: request.location,
        why: healthy.length === 0 ? 'no healthy server' : 'no free tunnel address',
      });
      throw codedRefusal('region-unavailable');
    }
    if (!idle.peer.isEqual(peer.ref)) tx.delete(idle.peer);
    tx.set(records.lease(idle.server.serverId, idle.address), lease);
    placement = { server: idle.server, address: idle.address };
  }
  // The installation moved: its old address goes back.
  if (
    previousLease !== null &&
    leaseHolder(previousLease) === installationUid &&
    !previousLease.ref.isEqual(records.lease(placement.server.serverId, placement.address))
  ) {
    tx.delete(previousLease.ref);
  }
  return placement;
}

async function findFreeAddress(
  read: (lease: DocumentReference) => Promise<DocumentSnapshot>,
  records: RegionRecords,
  server: RegionServer,
  installationUid: string,
): Promise<string | null> {
  let probes = 0;
  const seed = `${server.location}/${server.serverId}/${installationUid}`;
  for (const index of probeOrder(server.pool, seed, server.capacity)) {
    if (probes === MAX_PROBES) break;
    probes += 1;
    const candidate = clientAddress(server.pool, index);
    const lease = await read(records.lease(server.serverId, candidate));
    if (!lease.exists) return candidate;
  }
  return null;
}

/**
 * The peer idle the longest on one of these servers, when neither a configuration nor a
 * handshake was seen since `cutoff`, and its address is one the server hands out and still
 * its own.
 */
async function longestIdlePeer(
  tx: Transaction,
  records: RegionRecords,
  servers: readonly RegionServer[],
  cutoff: Timestamp,
): Promise<{ peer: DocumentReference; server: RegionServer; address: string } | null> {
  const candidates = await tx.get(issuedBefore(records.peers, cutoff).limit(IDLE_CANDIDATES));
  for (const candidate of candidates.docs) {
    if (!isIdle(candidate, cutoff)) continue;
    const server = servers.find((s) => s.serverId === peerServerId(candidate));
    const address = peerAddress(candidate);
    if (server === undefined || address === null) continue;
    const index = clientIndex(server.pool, address);
    if (index === null || index >= server.capacity) continue;
    const lease = await tx.get(records.lease(server.serverId, address));
    if (!lease.exists || leaseHolder(lease) === candidate.id) {
      return { peer: candidate.ref, server, address };
    }
  }
  return null;
}
