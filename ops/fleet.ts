/**
 * The operator's verbs on the fleet: the region list, the registry's regions and their
 * servers. The ops command and the seed both run these, so a region made by hand and one
 * made by the seed are alike. Every check happens before the first write.
 */
import { FieldValue, GeoPoint, type Firestore } from 'firebase-admin/firestore';
import { LOCATION_PATTERN } from '@velora/functions/config/validation';
import { AUTOMATIC } from '@velora/functions/automatic/chooseRegion';
import { parsePool, type AddressPool } from '@velora/functions/registry/addressPool';
import { peerLease, recordsOfRegion } from '@velora/functions/registry/records';
import { SERVER_COLLECTION, type ServerPlan } from '@velora/functions/registry/collections';
import {
  readRegionHealth,
  updateRegionStatus,
  type HealthClock,
  type StatusChange,
} from '@velora/functions/regions/regionStatus';
import { isDnsList, isHealthy, parseServerRecord } from '@velora/functions/regions/registryEntry';
import { selectionValue } from '@velora/functions/regions/selectionValue';

/** A mistake in the operator's request; nothing was written. */
export class OpsError extends Error {}

export type Tier = 'standard' | 'premium';

/** A region as the region list shows it; its selection value is `state` or else `name`. */
export interface RegionListing {
  readonly name: string;
  readonly state?: string;
  /** Address of the flag picture. */
  readonly flag: string;
  readonly tier: Tier;
}

/** The region key a listing is kept under, once its name and state are checked. */
export function checkedRegionKey(region: { name: string; state?: string }): string {
  checkRegionKey('name', region.name);
  if (region.state !== undefined) checkRegionKey('state', region.state);
  return selectionValue(region);
}

/** Region keys are lower-case letters and digits, as the text catalogue's region names. */
const REGION_KEY = /^[a-z0-9]{1,64}$/;
/** A server id becomes a document id: a lower-case name with digits and dashes. */
const SERVER_ID = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;

function checkRegionKey(what: string, key: string): void {
  if (!REGION_KEY.test(key)) throw new OpsError(`${what} must be lower-case letters and digits`);
  // The app's selection value for letting the backend choose.
  if (key === AUTOMATIC) throw new OpsError(`${what} "${AUTOMATIC}" is reserved`);
}

/** Latitude and longitude in degrees, where the region's servers stand. */
export interface RegionCoordinates {
  readonly latitude: number;
  readonly longitude: number;
}

function checkCoordinates({ latitude, longitude }: RegionCoordinates): void {
  const fits = (value: number, bound: number) => Number.isFinite(value) && Math.abs(value) <= bound;
  if (!fits(latitude, 90) || !fits(longitude, 180)) {
    throw new OpsError('coordinates must be a latitude (-90 to 90) and a longitude (-180 to 180)');
  }
}

function checkFlag(flag: string): void {
  let url: URL;
  try {
    url = new URL(flag);
  } catch {
    throw new OpsError('flag must be an http(s) address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new OpsError('flag must be an http(s) address');
  }
}

function checkDns(dns: readonly string[]): void {
  if (!isDnsList(dns)) throw new OpsError('dns must be one or more IP addresses');
}

export interface RegionOptions {
  /** The region's DNS servers: they replace the current ones. */
  readonly dns?: readonly string[];
  /** DNS servers only for a region that has none yet. */
  readonly defaultDns?: readonly string[];
  /** Listed as this at once, instead of leaving the status to the health check. */
  readonly status?: 'online' | 'offline';
  /** Where the region's servers stand, for the automatic choice; replaces the current ones. */
  readonly coordinates?: RegionCoordinates;
  /** Coordinates only for a region that has none yet. */
  readonly defaultCoordinates?: RegionCoordinates;
}

/**
 * Adds a region or changes its list entry (name, state, tier, flag), kept under its selection
 * value. A new region needs DNS servers for its registry entry. Its status is left to health
 * (a new region stays offline until the health check finds one of its servers healthy) unless
 * `status` is given; a region held offline is never listed online here.
 */
export async function putRegion(
  db: Firestore,
  listing: RegionListing,
  options: RegionOptions = {},
): Promise<string> {
  checkedRegionKey(listing);
  checkFlag(listing.flag);
  if (listing.tier !== 'standard' && listing.tier !== 'premium') {
    throw new OpsError('tier must be standard or premium');
  }
  if (options.dns !== undefined) checkDns(options.dns);
  if (options.defaultDns !== undefined) checkDns(options.defaultDns);
  if (options.coordinates !== undefined) checkCoordinates(options.coordinates);
  if (options.defaultCoordinates !== undefined) checkCoordinates(options.defaultCoordinates);
  const region = selectionValue(listing);
  if (!LOCATION_PATTERN.test(region)) throw new OpsError('not a usable region key');
  const records = recordsOfRegion(db, region);
  const listRef = db.collection(SERVER_COLLECTION).doc(region);
  await db.runTransaction(async (tx) => {
    const [entry, listed] = await tx.getAll(records.entry, listRef);
    const current: unknown = entry?.get('dns');
    const dns = options.dns ?? (isDnsList(current) ? current : options.defaultDns);
    if (dns === undefined) throw new OpsError(`region ${region} is new: give its dns`);
    const held = entry?.get('maintenance') === true;
    const status: unknown = held ? 'offline' : (options.status ?? listed?.get('status'));
    // The load the health function wrote stays until it writes the next.
    const load: unknown = listed?.get('load');
    tx.set(listRef, {
      name: listing.name,
      ...(listing.state === undefined ? {} : { state: listing.state }),
      flag: listing.flag,
      tier: listing.tier,
      status: status === 'online' ? 'online' : 'offline',
      ...(load === undefined ? {} : { load, loadAt: listed?.get('loadAt') as unknown }),
    });
    const place =
      options.coordinates ??
      (entry?.get('coordinates') instanceof GeoPoint ? undefined : options.defaultCoordinates);
    const registryUpdate = {
      ...(dns === current ? {} : { dns: [...dns] }),
      ...(place === undefined
        ? {}
        : { coordinates: new GeoPoint(place.latitude, place.longitude) }),
    };
    if (Object.keys(registryUpdate).length > 0) {
      tx.set(records.entry, registryUpdate, { merge: true });
    }
  });
  return region;
}

async function requireRegion(db: Firestore, region: string): Promise<void> {
  if (!LOCATION_PATTERN.test(region) || !(await recordsOfRegion(db, region).entry.get()).exists) {
    throw new OpsError(`no region ${region} in the registry`);
  }
}

/** Holds a region offline: it leaves the region list at once, whatever its servers' health. */
export async function holdRegion(db: Firestore, region: string): Promise<void> {
  await requireRegion(db, region);
  await recordsOfRegion(db, region).entry.update({ maintenance: true });
  await setListStatus(db, region, 'offline');
}

/** Ends the hold: the region is listed again at once when one of its servers is healthy. */
export async function releaseRegion(
  db: Firestore,
  region: string,
  clock: HealthClock,
): Promise<StatusChange[]> {
  await requireRegion(db, region);
  await recordsOfRegion(db, region).entry.update({ maintenance: FieldValue.delete() });
  return updateRegionStatus(db, clock, region);
}

async function setListStatus(db: Firestore, region: string, status: string): Promise<void> {
  const list = await db.collection(SERVER_COLLECTION).get();
  await Promise.all(
    list.docs
      .filter((doc) => selectionValue(doc.data() as RegionListing) === region)
      .map((doc) => doc.ref.update({ status })),
  );
}

const overlaps = (a: AddressPool, b: AddressPool): boolean =>
  a.network < b.network + 2 ** (32 - b.prefix) && b.network < a.network + 2 ** (32 - a.prefix);

/**
 * Adds a server to a region: its pool (which no other server of the region overlaps) and its
 * capacity. The server's agent fills in its endpoint and key when it starts. Adding it again
 * with the same pool changes its capacity and DNS; its pool never changes under its leases.
 */
export async function addServer(
  db: Firestore,
  region: string,
  serverId: string,
  plan: ServerPlan,
): Promise<'added' | 'changed'> {
  if (!SERVER_ID.test(serverId)) {
    throw new OpsError('server id must be lower-case letters, digits and dashes');
  }
  const pool = parsePool(plan.addressPool);
  if (pool === null)
    throw new OpsError('pool must be an IPv4 CIDR from /8 to /30, e.g. 10.77.16.0/20');
  if (!Number.isInteger(plan.capacity) || plan.capacity < 1 || plan.capacity > pool.capacity) {
    throw new OpsError(`capacity must be a whole number from 1 to ${pool.capacity} for this pool`);
  }
  if (plan.dns !== undefined) checkDns(plan.dns);
  await requireRegion(db, region);
  const records = recordsOfRegion(db, region);
  return db.runTransaction(async (tx) => {
    const servers = await tx.get(records.servers);
    const existing = servers.docs.find((doc) => doc.id === serverId);
    if (existing !== undefined && existing.get('addressPool') !== plan.addressPool) {
      throw new OpsError(`server ${serverId} has pool ${String(existing.get('addressPool'))}`);
    }
    for (const other of servers.docs) {
      const otherPool = parsePool(String(other.get('addressPool')));
      if (other.id !== serverId && otherPool !== null && overlaps(pool, otherPool)) {
        throw new OpsError(`pool overlaps that of ${other.id} (${otherPool.cidr})`);
      }
    }
    tx.set(
      records.server(serverId),
      {
        addressPool: plan.addressPool,
        capacity: plan.capacity,
        ...(plan.dns === undefined ? {} : { dns: [...plan.dns] }),
      },
      { merge: true },
    );
    return existing === undefined ? 'added' : 'changed';
  });
}

/** Peers removed per transaction (each with its lease). */
const REMOVE_BATCH = 200;

/** How many peers a removal of this server would remove; a server that is not there refuses. */
export async function peersOnServer(
  db: Firestore,
  region: string,
  serverId: string,
): Promise<number> {
  await requireServer(db, region, serverId);
  const placed = await recordsOfRegion(db, region)
    .peers.where('serverId', '==', serverId)
    .count()
    .get();
  return placed.data().count;
}

async function requireServer(db: Firestore, region: string, serverId: string): Promise<void> {
  await requireRegion(db, region);
  if (
    !SERVER_ID.test(serverId) ||
    !(await recordsOfRegion(db, region).server(serverId).get()).exists
  ) {
    throw new OpsError(`no server ${serverId} in region ${region}`);
  }
}

/**
 * Removes a server and every peer placed on it, with their leases: their phones get a place
 * on another server at their next configuration. Answers how many peers were removed.
 */
export async function removeServer(
  db: Firestore,
  region: string,
  serverId: string,
): Promise<number> {
  await requireServer(db, region, serverId);
  const records = recordsOfRegion(db, region);
  let removed = 0;
  for (;;) {
    const page = await records.peers.where('serverId', '==', serverId).limit(REMOVE_BATCH).get();
    if (page.empty) break;
    const batch = db.batch();
    for (const peer of page.docs) {
      batch.delete(peer.ref);
      const lease = peerLease(records, peer);
      if (lease !== null) batch.delete(lease);
    }
    await batch.commit();
    removed += page.size;
  }
  // Whatever leases remain (none, unless a record was broken) go with the server record.
  await db.recursiveDelete(records.server(serverId));
  return removed;
}

export interface ServerReport {
  readonly serverId: string;
  readonly endpoint: string | null;
  readonly addressPool: string;
  readonly capacity: number;
  readonly healthy: boolean;
  /** Seconds since the latest heartbeat; null before the first. */
  readonly heartbeatAgeSeconds: number | null;
  /** Addresses leased on it (peers placed). */
  readonly leased: number;
  /** Peers its agent last reported applied. */
  readonly peerCount: number | null;
  /** Why the record cannot serve, when it cannot. */
  readonly problem?: string;
}

export interface RegionReport {
  readonly region: string;
  readonly listed: RegionListing | null;
  readonly status: string | null;
  readonly maintenance: boolean;
  readonly servers: readonly ServerReport[];
}

/** Every region of the registry with its list entry, hold, servers, health and load. */
export async function listFleet(db: Firestore, clock: HealthClock): Promise<RegionReport[]> {
  const [health, list] = await Promise.all([
    readRegionHealth(db, clock),
    db.collection(SERVER_COLLECTION).get(),
  ]);
  const listings = new Map(
    list.docs.map((doc) => [selectionValue(doc.data() as RegionListing), doc.data()]),
  );
  const reports = await Promise.all(
    [...health.values()].map(async ({ region, maintenance }): Promise<RegionReport> => {
      const records = recordsOfRegion(db, region);
      const servers = await records.servers.get();
      const listed = listings.get(region);
      return {
        region,
        listed: listed === undefined ? null : (listed as RegionListing),
        status: typeof listed?.['status'] === 'string' ? listed['status'] : null,
        maintenance,
        servers: await Promise.all(
          servers.docs.map(async (doc): Promise<ServerReport> => {
            const leased = (await records.leases(doc.id).count().get()).data().count;
            const parsed = parseServerRecord(region, doc.id, doc.data());
            const peerCount: unknown = doc.get('peerCount');
            const heartbeat = parsed.ok ? parsed.value.lastHeartbeatAt : null;
            return {
              serverId: doc.id,
              endpoint: parsed.ok ? parsed.value.endpoint : null,
              addressPool: String(doc.get('addressPool')),
              capacity: Number(doc.get('capacity')),
              healthy: parsed.ok && isHealthy(parsed.value, clock.now, clock.healthMs),
              heartbeatAgeSeconds:
                heartbeat === null
                  ? null
                  : Math.round((clock.now.getTime() - heartbeat.getTime()) / 1000),
              leased,
              peerCount: typeof peerCount === 'number' ? peerCount : null,
              ...(parsed.ok ? {} : { problem: parsed.error }),
            };
          }),
        ),
      };
    }),
  );
  return reports.sort((a, b) => a.region.localeCompare(b.region));
}
