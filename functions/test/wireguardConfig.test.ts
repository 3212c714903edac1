/*
 * Covers the pieces a WireGuard configuration is made of: the key pair, the wg-quick text, and the
 * registry entries that supply the server's endpoint, key and address pool. Keys are checked
 * against node:crypto as an independent source, and the text is compared whole, line by line. The
 * registry tests show that a bad record is answered with the name of its unusable field instead of
 * an exception.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateWireGuardKeyPair, isWireGuardKey } from '../src/config/keys';
import { renderWgQuick } from '../src/config/wgQuick';
import { isEndpoint, parseRegionEntry, parseServerRecord } from '../src/regions/registryEntry';

const SERVER_KEY = 'XECrlYXtZngRpaHq6yspK8eQzNS3L6cilZl+Gf2zKX4=';

describe('WireGuard keys', () => {
  it('makes a fresh canonical key pair whose private key derives its public key', () => {
    const first = generateWireGuardKeyPair();
    const second = generateWireGuardKeyPair();
    expect(isWireGuardKey(first.privateKey) && isWireGuardKey(first.publicKey)).toBe(true);
    // Two calls in a row must differ, which catches a generator that returns a fixed or cached
    // pair.
    expect(second.privateKey).not.toBe(first.privateKey);
    const pkcs8 = Buffer.concat([
      Buffer.from('302e020100300506032b656e04220420', 'hex'),
      Buffer.from(first.privateKey, 'base64'),
    ]);
    // Works the public key out from the private one without the code under test, so a pair whose
    // halves don't belong together fails.
    const derived = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }));
    // A JWK holds the key as unpadded base64url, so it is decoded and encoded again as standard
    // base64 before the comparison.
    expect(
      Buffer.from(derived.export({ format: 'jwk' }).x ?? '', 'base64url').toString('base64'),
    ).toBe(first.publicKey);
  });

  // 32 bytes take 43 base64 digits and one '='. The last digit carries four bits of the key and
  // two unused ones: '4' is 111000, while '5' is 111001 and sets an unused bit, although both
  // decode to the same bytes. The row ending in '==' has the right length of 44 but holds only 31
  // bytes.
  it.each([
    { key: SERVER_KEY, ok: true },
    { key: SERVER_KEY.replace('X4=', 'X5='), ok: false }, // padding bits set: not canonical
    { key: SERVER_KEY.slice(0, 43), ok: false },
    { key: `${SERVER_KEY.slice(0, 42)}==`, ok: false },
    { key: `${SERVER_KEY}\n`, ok: false },
  ])('accepts $key only when canonical: $ok', ({ key, ok }) => {
    expect(isWireGuardKey(key)).toBe(ok);
  });
});

describe('wg-quick text', () => {
  it('has the interface and the one peer in wg-quick form', () => {
    // The address gets a /32 suffix and the DNS servers are joined with a comma and a space. The
    // empty strings in the expected list stand for the blank line between the sections and the
    // final line break.
    expect(
      renderWgQuick({
        privateKey: 'cHJpdmF0ZS1rZXktcGxhY2Vob2xkZXItMzItYnl0ZXM=',
        address: '10.77.0.2',
        dns: ['10.77.0.1', '2001:db8::53'],
        serverPublicKey: SERVER_KEY,
        endpoint: '203.0.113.7:51820',
      }),
    ).toBe(
      [
        '[Interface]',
        'PrivateKey = cHJpdmF0ZS1rZXktcGxhY2Vob2xkZXItMzItYnl0ZXM=',
        'Address = 10.77.0.2/32',
        'DNS = 10.77.0.1, 2001:db8::53',
        '',
        '[Peer]',
        `PublicKey = ${SERVER_KEY}`,
        'AllowedIPs = 0.0.0.0/0, ::/0',
        'Endpoint = 203.0.113.7:51820',
        'PersistentKeepalive = 25',
        '',
      ].join('\n'),
    );
  });
});

describe('registry entries', () => {
  // Ports run from 1 to 65535, and an IPv6 address needs brackets because its own colons would
  // hide where the port starts. The row with a line break matters because the endpoint is written
  // into wg-quick text, where a PostUp line is a command to run.
  it.each([
    ['127.0.0.1:51820', true],
    ['vpn-1.example.com:443', true],
    ['[2001:db8::1]:51820', true],
    ['127.0.0.1:0', false],
    ['127.0.0.1:65536', false],
    ['127.0.0.1', false],
    ['2001:db8::1:51820', false],
    ['1.2.3:51820', false],
    ['host:51820\nPostUp = id', false],
    ['host/x:51820', false],
  ])('endpoint %j is valid: %s', (endpoint, valid) => {
    expect(isEndpoint(endpoint)).toBe(valid);
  });

  // A complete record that the cases below spoil one field at a time; its capacity is deliberately
  // larger than its pool.
  const server = {
    endpoint: '127.0.0.1:51820',
    publicKey: SERVER_KEY,
    addressPool: '10.77.0.0/20',
    capacity: 5000,
  };

  it('reads a complete server record, its capacity bounded by its pool', () => {
    const parsed = parseServerRecord('sydney', 'sydney-1', server);
    // A /20 spans 2^12 = 4096 addresses, of which the pool offers 4093, so the 5000 asked for is
    // cut to that.
    expect(parsed.ok && parsed.value.pool.capacity).toBe(4093);
    expect(parsed.ok && parsed.value.capacity).toBe(4093);
  });

  it('reads a server record its agent has not registered yet, without endpoint or key', () => {
    // Absent endpoint and key are a normal state and come back as null, whereas a malformed value
    // for either is an error in the table below.
    const parsed = parseServerRecord('sydney', 'sydney-1', {
      addressPool: '10.77.0.0/20',
      capacity: 10,
    });
    expect(parsed.ok && [parsed.value.endpoint, parsed.value.publicKey]).toEqual([null, null]);
  });

  it.each([
    { change: { endpoint: 'host:51820\nPostUp = x' }, field: 'endpoint' },
    { change: { publicKey: 'not-a-key' }, field: 'publicKey' },
    { change: { addressPool: '10.77.0.1/20' }, field: 'addressPool' },
    { change: { capacity: 0 }, field: 'capacity' },
    { change: { capacity: '10' }, field: 'capacity' },
    { change: { dns: ['10.77.0.1', 'resolver\nPostUp = x'] }, field: 'dns' },
    { change: { lastHeartbeatAt: '2026-01-01' }, field: 'lastHeartbeatAt' },
  ])('names the unusable server field $field', ({ change, field }) => {
    expect(parseServerRecord('sydney', 'sydney-1', { ...server, ...change })).toEqual({
      ok: false,
      error: field,
    });
  });

  it.each([
    { entry: { dns: '10.77.0.1' }, field: 'dns' },
    { entry: { dns: [] }, field: 'dns' },
    { entry: { dns: ['10.77.0.1'], maintenance: 'yes' }, field: 'maintenance' },
  ])('names the unusable region field $field', ({ entry, field }) => {
    // The error is the bare field name, with no wording around it. An empty DNS list is as
    // unusable as one that is not a list.
    expect(parseRegionEntry('sydney', entry)).toEqual({ ok: false, error: field });
  });
});
