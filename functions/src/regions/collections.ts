/**
 * Where the backend keeps its data. Only `server` is readable by the app; the rest is
 * server-only (the functions use the Admin SDK).
 *
 *   server/{any}                              the operator's public region list
 *   serverRegistry/{selectionValue}           endpoint, serverPublicKey, addressPool, dns
 *   serverRegistry/{selectionValue}/peers/{installationUid}
 *       the installation's tunnel peer: publicKey, address, deviceID, accountUid, lastIssuedAt
 *   serverRegistry/{selectionValue}/addresses/{address}
 *       lease: the installation that holds the address
 */
export const SERVER_COLLECTION = 'server';
export const REGISTRY_COLLECTION = 'serverRegistry';
export const PEERS_SUBCOLLECTION = 'peers';
export const LEASES_SUBCOLLECTION = 'addresses';

/** Fields of a registry entry. The lab owns `endpoint` and `serverPublicKey` once it set them. */
export interface RegistryEntryData {
  readonly endpoint: string;
  readonly serverPublicKey: string;
  readonly addressPool: string;
  readonly dns: readonly string[];
}
