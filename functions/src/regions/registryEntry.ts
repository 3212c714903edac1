import { isIP } from 'node:net';
import { isWireGuardKey } from '../config/keys';
import { parsePool, type AddressPool } from '../peers/addressPool';
import type { Parsed } from '../config/validation';

/** A region's server as a configuration needs it, checked. */
export interface RegionServer {
  readonly location: string;
  readonly endpoint: string;
  readonly serverPublicKey: string;
  readonly pool: AddressPool;
  readonly dns: readonly string[];
  /** The id of the region server this entry stands for, when it names one. */
  readonly serverId?: string;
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

/**
 * Checks a registry entry before any of it goes into a configuration; the error names the
 * field. An entry may be half-made (the lab has not set its server yet): that is not the
 * caller's fault, and the region is then unavailable.
 */
export function parseRegistryEntry(location: string, data: unknown): Parsed<RegionServer> {
  const entry = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const { endpoint, serverPublicKey, addressPool, dns, serverId } = entry;
  if (typeof endpoint !== 'string' || !isEndpoint(endpoint)) {
    return { ok: false, error: 'endpoint' };
  }
  if (typeof serverPublicKey !== 'string' || !isWireGuardKey(serverPublicKey)) {
    return { ok: false, error: 'serverPublicKey' };
  }
  const pool = typeof addressPool === 'string' ? parsePool(addressPool) : null;
  if (pool === null) {
    return { ok: false, error: 'addressPool' };
  }
  // Every configuration names its DNS servers, so a tunnel never falls back to the local ones.
  if (
    !Array.isArray(dns) ||
    dns.length === 0 ||
    !dns.every((server) => typeof server === 'string' && isIP(server) !== 0)
  ) {
    return { ok: false, error: 'dns' };
  }
  return {
    ok: true,
    value: {
      location,
      endpoint,
      serverPublicKey,
      pool,
      dns: dns as string[],
      ...(typeof serverId === 'string' ? { serverId } : {}),
    },
  };
}
