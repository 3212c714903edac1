/**
 * Where the backend keeps its data: the one place for the layout, which the functions, the
 * region server agent, the ops command, the lab, the local stack and the benchmarks all
 * import, so this module imports nothing (no SDK). Only `server` is readable by the app; the
 * rest is server-only (the functions, the region server agents and the ops command use the
 * Admin SDK).
 *
 *   server/{any}                          the public region list; `status` follows region health
 *   serverRegistry/{region}               the region: dns, maintenance (the operator's hold)
 *   serverRegistry/{region}/servers/{serverId}
 *       one region server: addressPool, capacity, dns? (the operator); endpoint, publicKey,
 *       registeredAt, lastHeartbeatAt, peerCount (its own agent)
 *   serverRegistry/{region}/servers/{serverId}/leases/{address}
 *       lease: the installation that holds the address on that server
 *   serverRegistry/{region}/peers/{installationUid}
 *       the installation's tunnel peer: publicKey, address, serverId, lastIssuedAt,
 *       lastHandshakeAt (from the agent of serverId), deviceID, accountUid
 */
export const SERVER_COLLECTION = 'server';
export const REGISTRY_COLLECTION = 'serverRegistry';
export const SERVERS_SUBCOLLECTION = 'servers';
export const PEERS_SUBCOLLECTION = 'peers';
export const LEASES_SUBCOLLECTION = 'leases';

/**
 * The paths of the registry's documents and collections, for `db.doc(…)` and
 * `db.collection(…)`. Ids are put in as given: callers pass checked ones.
 */
export const registryPath = {
  region: (region: string) => `${REGISTRY_COLLECTION}/${region}`,
  servers: (region: string) => `${registryPath.region(region)}/${SERVERS_SUBCOLLECTION}`,
  server: (region: string, serverId: string) => `${registryPath.servers(region)}/${serverId}`,
  leases: (region: string, serverId: string) =>
    `${registryPath.server(region, serverId)}/${LEASES_SUBCOLLECTION}`,
  lease: (region: string, serverId: string, address: string) =>
    `${registryPath.leases(region, serverId)}/${address}`,
  peers: (region: string) => `${registryPath.region(region)}/${PEERS_SUBCOLLECTION}`,
  peer: (region: string, installationUid: string) =>
    `${registryPath.peers(region)}/${installationUid}`,
};

/**
 * The region and id of a server record from its path, as a collection group query of
 * `servers` finds it; null for a `servers` collection elsewhere.
 */
export function serverOfPath(path: string): { region: string; serverId: string } | null {
  const [registry, region, servers, serverId, ...rest] = path.split('/');
  if (registry !== REGISTRY_COLLECTION || servers !== SERVERS_SUBCOLLECTION) return null;
  if (region === undefined || serverId === undefined || rest.length > 0) return null;
  return { region, serverId };
}

/** Fields of a server record that the operator writes when the server is made. */
export interface ServerPlan {
  /** CIDR, e.g. 10.77.16.0/20; the server's own tunnel address is its first host. */
  readonly addressPool: string;
  /** Most peers the server takes. */
  readonly capacity: number;
  /** Overrides the region's DNS servers. */
  readonly dns?: readonly string[];
}
