import { createHash } from 'node:crypto';

/**
 * An IPv4 pool of tunnel addresses, written as a CIDR block. Its first host is the region
 * server's own tunnel address; the network and broadcast addresses are never handed out, so a
 * pool of prefix p holds 2^(32-p) - 3 client addresses (a /30 holds exactly one).
 */
export interface AddressPool {
  readonly cidr: string;
  readonly network: number;
  readonly prefix: number;
  /** Number of client addresses. */
  readonly capacity: number;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function parseIpv4(text: string): number | null {
  if (!IPV4.test(text)) return null;
  return text.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

export function formatIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/** Parses "a.b.c.d/p" with 8 <= p <= 30 and no host bits set; null for anything else. */
export function parsePool(cidr: string): AddressPool | null {
  const match = /^([0-9.]+)\/(\d{1,2})$/.exec(cidr);
  if (match === null) return null;
  const network = parseIpv4(match[1] ?? '');
  const prefix = Number(match[2]);
  if (network === null || prefix < 8 || prefix > 30) return null;
  const size = 2 ** (32 - prefix);
  if (network % size !== 0) return null;
  return { cidr, network, prefix, capacity: size - 3 };
}

export function serverAddress(pool: AddressPool): string {
  return formatIpv4(pool.network + 1);
}

/** The client address with this index, 0 <= index < capacity. */
export function clientAddress(pool: AddressPool, index: number): string {
  return formatIpv4(pool.network + 2 + index);
}

/** The index of a client address of this pool, or null when the address is not one. */
export function clientIndex(pool: AddressPool, address: string): number | null {
  const value = parseIpv4(address);
  if (value === null) return null;
  const index = value - pool.network - 2;
  return index >= 0 && index < pool.capacity ? index : null;
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * The order in which an installation tries the client indices of a pool: a full permutation of
 * 0..count-1 (all of the pool by default, or the first `count` when a server takes fewer) that
 * starts and strides by a hash of the seed. Installations that arrive together thus rarely try
 * the same address, and a pool with a free address always finds it.
 */
export function* probeOrder(
  pool: AddressPool,
  seed: string,
  count = pool.capacity,
): Generator<number> {
  const n = Math.min(count, pool.capacity);
  if (n <= 0) return;
  const digest = createHash('sha256').update(seed).digest();
  const start = digest.readUInt32BE(0) % n;
  let stride = n === 1 ? 1 : 1 + (digest.readUInt32BE(4) % (n - 1));
  while (gcd(stride, n) !== 1) stride = (stride % (n - 1)) + 1;
  for (let step = 0; step < n; step += 1) {
    yield (start + step * stride) % n;
  }
}
