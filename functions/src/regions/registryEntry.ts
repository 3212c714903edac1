import { isIP } from 'node:net';
import { Timestamp } from 'firebase-admin/firestore';
import { isWireGuardKey } from '../config/keys';
import { parsePool, type AddressPool } from '../registry/addressPool';
import type { Parsed } from '../config/validation';
import type { Tier } from './tierRules';

/** A region as a configuration needs it, checked. */
export interface RegionEntry {
  readonly location: string;
  readonly dns: readonly string[];
  readonly maintenance: boolean;
  /** From its region list entry: who may use it (`tierRules`). */
  readonly tier: Tier;
}

/** A region server as placement needs it, checked. Health is judged from `lastHeartbeatAt`. */
export interface RegionServer {
  readonly location: string;
  readonly serverId: string;
  /** Null until the server's agent registered. */
  readonly endpoint: string | null;
  readonly publicKey: string | null;
  readonly pool: AddressPool;
  /** Most peers placed on it: never more than its pool holds. */
  readonly capacity: number;
  /** Its own DNS servers, else null for the region's. */
  readonly dns: readonly string[] | null;
  readonly lastHeartbeatAt: Date | null;
}

const HOSTNAME =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** "host:port" with an IPv4 address or host name, or "[v6]:port"; port 1..65535. */
export function isEndpoint(text: string): boolean {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  if (match === null) return false;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return false;
  if (match[1] !== undefined) return isIP(match[1]) === 6;
  const host = match[2] ?? '';
  return isIP(host) === 4 || (HOSTNAME.test(host) && !/^[\d.]+$/.test(host));
}

const fieldsOf = (data: unknown): Record<string, unknown> =>
  (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;

/** A non-empty list of IP addresses. */
export const isDnsList = (dns: unknown): dns is string[] =>
  Array.isArray(dns) &&
  dns.length > 0 &&
  dns.every((server) => typeof server === 'string' && isIP(server) !== 0);

/**
 * Checks a region's registry entry; the error names the field. Every configuration names its
 * DNS servers, so a tunnel never falls back to the local ones.
 */
export function parseRegionEntry(
  location: string,
  data: unknown,
  tier: Tier = 'standard',
): Parsed<RegionEntry> {
  const { dns, maintenance } = fieldsOf(data);
  if (!isDnsList(dns)) return { ok: false, error: 'dns' };
  if (maintenance !== undefined && typeof maintenance !== 'boolean') {
    return { ok: false, error: 'maintenance' };
  }
  return { ok: true, value: { location, dns, maintenance: maintenance === true, tier } };
}

/**
 * Checks a server record before any of it goes into a configuration; the error names the
 * field. A server whose agent has not registered yet parses with a null endpoint and key: it
 * is simply not healthy. A badly written endpoint or key is an error.
 */
export function parseServerRecord(
  location: string,
  serverId: string,
  data: unknown,
): Parsed<RegionServer> {
  const { endpoint, publicKey, addressPool, capacity, dns, lastHeartbeatAt } = fieldsOf(data);
  if (endpoint !== undefined && (typeof endpoint !== 'string' || !isEndpoint(endpoint))) {
    return { ok: false, error: 'endpoint' };
  }
  if (publicKey !== undefined && (typeof publicKey !== 'string' || !isWireGuardKey(publicKey))) {
    return { ok: false, error: 'publicKey' };
  }
  const pool = typeof addressPool === 'string' ? parsePool(addressPool) : null;
  if (pool === null) return { ok: false, error: 'addressPool' };
  if (typeof capacity !== 'number' || !Number.isInteger(capacity) || capacity < 1) {
    return { ok: false, error: 'capacity' };
  }
  if (dns !== undefined && !isDnsList(dns)) return { ok: false, error: 'dns' };
  if (lastHeartbeatAt !== undefined && !(lastHeartbeatAt instanceof Timestamp)) {
    return { ok: false, error: 'lastHeartbeatAt' };
  }
  return {
    ok: true,
    value: {
      location,
      serverId,
      endpoint: endpoint ?? null,
      publicKey: publicKey ?? null,
      pool,
      capacity: Math.min(capacity, pool.capacity),
      dns: dns ?? null,
      lastHeartbeatAt: lastHeartbeatAt?.toDate() ?? null,
    },
  };
}

/**
 * How far ahead of the reader's clock a heartbeat may be and still count. Agents stamp their
 * heartbeats with the database's time, which differs from a reader's by milliseconds; a beat
 * further ahead was stamped by a wrong clock and would otherwise keep a dead server healthy
 * until that moment came.
 */
export const HEARTBEAT_SKEW_MS = 5_000;

/**
 * A server is healthy while its latest heartbeat is at most `healthMs` old (and not more than
 * `HEARTBEAT_SKEW_MS` ahead) and its agent has told its endpoint and key. Nobody stores this:
 * every reader judges it at its own moment.
 */
export function isHealthy(server: RegionServer, now: Date, healthMs: number): boolean {
  if (server.endpoint === null || server.publicKey === null || server.lastHeartbeatAt === null) {
    return false;
  }
  const age = now.getTime() - server.lastHeartbeatAt.getTime();
  return age >= -HEARTBEAT_SKEW_MS && age <= healthMs;
}
