/*
 * Checks the address arithmetic of client pools: which CIDR texts parse, which addresses clients
 * can get, and in what order they are probed. The cases use plain values and no outside service,
 * and the `pool` helper fails loudly when a test's own CIDR does not parse.
 */
import { describe, expect, it } from 'vitest';
import {
  clientAddress,
  clientIndex,
  parsePool,
  probeOrder,
  serverAddress,
  type AddressPool,
} from '../src/registry/addressPool';

const pool = (cidr: string): AddressPool => {
  const parsed = parsePool(cidr);
  if (parsed === null) throw new Error(`test pool ${cidr} does not parse`);
  return parsed;
};

describe('address pools', () => {
  // Capacity is the block's size less network, server and broadcast address: a /20 has 4096 - 3 =
  // 4093.
  it.each([
    { cidr: '10.77.16.0/20', capacity: 4093 },
    { cidr: '10.0.0.0/8', capacity: 16777213 },
    { cidr: '192.168.1.0/24', capacity: 253 },
    { cidr: '10.254.0.4/30', capacity: 1 },
  ])('$cidr holds $capacity client addresses', ({ cidr, capacity }) => {
    expect(parsePool(cidr)?.capacity).toBe(capacity);
  });

  // In order: host bits set, prefix too long, prefix too short, three octets, octet above 255, no
  // prefix, leading zero, leading blank.
  it.each([
    '10.77.16.1/20',
    '10.0.0.0/31',
    '10.0.0.0/7',
    '10.0.0/24',
    '256.0.0.0/8',
    '10.0.0.0',
    '01.0.0.0/8',
    ' 10.0.0.0/8',
  ])('refuses %j', (cidr) => {
    expect(parsePool(cidr)).toBeNull();
  });

  it('keeps network, server and broadcast addresses out of the client range', () => {
    const p = pool('10.77.16.0/20');
    expect(serverAddress(p)).toBe('10.77.16.1');
    expect(clientAddress(p, 0)).toBe('10.77.16.2');
    // Index 4092 lies 4094 above the network address, and 4094 = 15 * 256 + 254.
    expect(clientAddress(p, p.capacity - 1)).toBe('10.77.31.254');
    expect(
      ['10.77.16.0', '10.77.16.1', '10.77.31.255', '10.77.32.2', '10.77.15.255', 'x'].map((a) =>
        clientIndex(p, a),
      ),
    ).toEqual([null, null, null, null, null, null]);
    expect(clientIndex(p, '10.77.20.7')).not.toBeNull();
    // The `-1` only satisfies the type; the line before has already ruled out null.
    const index = clientIndex(p, '10.77.20.7') ?? -1;
    expect(clientAddress(p, index)).toBe('10.77.20.7');
  });

  it.each(['10.254.0.0/30', '10.0.0.0/29', '10.0.0.0/28', '10.0.0.0/24', '10.0.0.0/22'])(
    'tries every address of %s exactly once',
    (cidr) => {
      const p = pool(cidr);
      for (const seed of ['sydney/a', 'sydney/b', 'tokyo/a']) {
        const order = [...probeOrder(p, seed)];
        // Length and distinct count together rule out both gaps in number and repeats.
        expect(order).toHaveLength(p.capacity);
        expect(new Set(order).size).toBe(p.capacity);
      }
    },
  );

  it('starts different devices at different addresses', () => {
    const p = pool('10.77.16.0/20');
    const firsts = new Set(
      Array.from({ length: 50 }, (_, i) => probeOrder(p, `sydney/device-${i}`).next().value),
    );
    // Two seeds may share a first address by chance, so at least 46 distinct ones of 50 are
    // enough.
    expect(firsts.size).toBeGreaterThan(45);
  });
});
