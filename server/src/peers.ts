/** What the agent applies: each peer's public key and the one tunnel address it may use. */
export type PeerSet = ReadonlyMap<string, string>;

/**
 * A canonical WireGuard key: 44 base64 characters for 32 bytes, the unused bits zero, so one
 * key has one spelling and `wg` reports it exactly as the record holds it.
 */
const wireGuardKey = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The start of a public key: enough to follow a peer through the log. */
export const keyPrefix = (publicKey: string): string => `${publicKey.slice(0, 8)}…`;

export interface PeerReading {
  readonly peers: PeerSet;
  /** Records without a usable `publicKey` and `address`, or reusing a key or an address. */
  readonly skipped: number;
}

/**
 * The peer set of a region's peer records, whatever their ids. A record that is not usable is
 * skipped, not guessed at; of two records with one key or one address, the first is kept, since
 * `wg` gives an address to one peer only.
 */
export function readPeers(records: readonly unknown[]): PeerReading {
  const peers = new Map<string, string>();
  const addresses = new Set<string>();
  let skipped = 0;
  for (const record of records) {
    const { publicKey, address } = (
      typeof record === 'object' && record !== null ? record : {}
    ) as Record<string, unknown>;
    const usable =
      typeof publicKey === 'string' &&
      wireGuardKey.test(publicKey) &&
      typeof address === 'string' &&
      ipv4.test(address) &&
      !peers.has(publicKey) &&
      !addresses.has(address);
    if (!usable) {
      skipped += 1;
      continue;
    }
    peers.set(publicKey, `${address}/32`);
    addresses.add(address);
  }
  return { peers, skipped };
}

export interface PeerChanges {
  /** New peers and peers whose address changed: key and allowed IPs. */
  readonly set: readonly (readonly [string, string])[];
  readonly remove: readonly string[];
}

/** What turns the interface's peers into the wanted ones. */
export function planChanges(wanted: PeerSet, applied: PeerSet): PeerChanges {
  return {
    set: [...wanted].filter(([key, allowed]) => applied.get(key) !== allowed),
    remove: [...applied.keys()].filter((key) => !wanted.has(key)),
  };
}

export const isEmpty = (changes: PeerChanges): boolean =>
  changes.set.length === 0 && changes.remove.length === 0;
