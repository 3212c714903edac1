import { isHealthy, type RegionServer } from '../regions/registryEntry';
import { clientIndex } from '../registry/addressPool';

export interface PlacementClock {
  readonly now: Date;
  /** A server whose latest heartbeat is older than this is not healthy. */
  readonly healthMs: number;
}

/** Where a peer is placed now, as its record says. */
export interface CurrentPlacement {
  readonly serverId: string | null;
  readonly address: string | null;
}

/**
 * The server that keeps the peer where it is: its current server while that one is healthy
 * and the address is still one it hands out. Otherwise null, and the peer is placed anew.
 */
export function keptServer(
  current: CurrentPlacement,
  servers: readonly RegionServer[],
  clock: PlacementClock,
): RegionServer | null {
  const { serverId, address } = current;
  if (serverId === null || address === null) return null;
  const server = servers.find((candidate) => candidate.serverId === serverId);
  if (server === undefined || !isHealthy(server, clock.now, clock.healthMs)) return null;
  const index = clientIndex(server.pool, address);
  return index === null ? null : server;
}

/** A healthy server and the number of addresses it has leased. */
export interface ServerLoad {
  readonly server: RegionServer;
  readonly leased: number;
}

export const freeRoom = ({ server, leased }: ServerLoad): number =>
  Math.max(0, server.capacity - leased);

/**
 * The servers a new placement tries, in order: healthy ones with room, the most free room
 * first (ties by id, so the order is stable).
 */
export function byFreeRoom(loads: readonly ServerLoad[]): RegionServer[] {
  return loads
    .filter((load) => freeRoom(load) > 0)
    .sort((a, b) => freeRoom(b) - freeRoom(a) || a.server.serverId.localeCompare(b.server.serverId))
    .map((load) => load.server);
}

export const healthyServers = (servers: readonly RegionServer[], clock: PlacementClock) =>
  servers.filter((server) => isHealthy(server, clock.now, clock.healthMs));
