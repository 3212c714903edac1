/**
 * Where the backend keeps its data. Only `server` is readable by the app; the rest is
 * server-only (the functions, the region server agents and the ops command use the Admin SDK).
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

/** Fields of a server record that the operator writes when the server is made. */
export interface ServerPlan {
  /** CIDR, e.g. 10.77.16.0/20; the server's own tunnel address is its first host. */
  readonly addressPool: string;
  /** Most peers the server takes. */
  readonly capacity: number;
  /** Overrides the region's DNS servers. */
  readonly dns?: readonly string[];
}
