import { createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateWireGuardKeyPair, isWireGuardKey } from '../src/config/keys';
import { renderWgQuick } from '../src/config/wgQuick';
import { isEndpoint, parseRegistryEntry } from '../src/regions/registryEntry';

const SERVER_KEY = 'XECrlYXtZngRpaHq6yspK8eQzNS3L6cilZl+Gf2zKX4=';

describe('WireGuard keys', () => {
  it('makes a fresh canonical key pair whose private key derives its public key', () => {
    const first = generateWireGuardKeyPair();
    const second = generateWireGuardKeyPair();
    expect(isWireGuardKey(first.privateKey) && isWireGuardKey(first.publicKey)).toBe(true);
    expect(second.privateKey).not.toBe(first.privateKey);
    const pkcs8 = Buffer.concat([
      Buffer.from('302e020100300506032b656e04220420', 'hex'),
      Buffer.from(first.privateKey, 'base64'),
    ]);
    const derived = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }));
    expect(
      Buffer.from(derived.export({ format: 'jwk' }).x ?? '', 'base64url').toString('base64'),
    ).toBe(first.publicKey);
  });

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

  const entry = {
    endpoint: '127.0.0.1:51820',
    serverPublicKey: SERVER_KEY,
    addressPool: '10.77.0.0/20',
    dns: ['10.77.0.1'],
  };

  it('reads a complete entry', () => {
    const parsed = parseRegistryEntry('sydney', entry);
    expect(parsed.ok && parsed.value.pool.capacity).toBe(4093);
  });

  it.each([
    { change: { endpoint: undefined }, field: 'endpoint' },
    { change: { serverPublicKey: 'not-a-key' }, field: 'serverPublicKey' },
    { change: { addressPool: '10.77.0.1/20' }, field: 'addressPool' },
    { change: { dns: '10.77.0.1' }, field: 'dns' },
    { change: { dns: [] }, field: 'dns' },
    { change: { dns: ['10.77.0.1', 'resolver\nPostUp = x'] }, field: 'dns' },
  ])('names the unusable field $field', ({ change, field }) => {
    expect(parseRegistryEntry('sydney', { ...entry, ...change })).toEqual({
      ok: false,
      error: field,
    });
  });
});
