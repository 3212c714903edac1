/*
 * Renders tunnel configurations with the backend's code and parses them with the agent's, so a
 * change of format on one side fails here. A table varies addresses, DNS servers and endpoints and
 * compares the parsed fields with the values that went in. A loop then repeats the trip with fresh
 * random keys.
 */
import { describe, expect, it } from 'vitest';
import { generateWireGuardKeyPair } from '@velora/functions/config/keys';
import { renderWgQuick, type TunnelConfig } from '@velora/functions/config/wgQuick';
import { parseWgQuick } from '../src/config/wgQuick';

// The backend renders what the agent must accept: one workspace's output, the other's input.
const issued = (overrides: Partial<TunnelConfig>): TunnelConfig => ({
  privateKey: generateWireGuardKeyPair().privateKey,
  address: '10.77.16.2',
  dns: ['10.77.16.1'],
  serverPublicKey: generateWireGuardKeyPair().publicKey,
  endpoint: '10.99.0.11:51820',
  ...overrides,
});

describe('what generateConfig renders, read by the agent', () => {
  it.each<[string, Partial<TunnelConfig>]>([
    ['a lab region', {}],
    ['no DNS servers', { dns: [] }],
    ['several DNS servers of both families', { dns: ['10.77.0.1', '1.1.1.1', '2606:4700::1111'] }],
    ['a host name endpoint', { endpoint: 'syd-1.vpn.example.com:51820' }],
    ['an IPv6 endpoint', { endpoint: '[2001:db8::7]:443' }],
    ['the last address of a large pool', { address: '10.77.255.254' }],
  ])('%s', (_case, overrides) => {
    // Kept in a variable because the keys are random: the expected values must come from the same
    // object that was rendered.
    const config = issued(overrides);
    const parsed = parseWgQuick(renderWgQuick(config));
    expect(parsed.interface).toMatchObject({
      privateKey: config.privateKey,
      addresses: [{ address: config.address, family: 4, prefix: 32 }],
      dnsServers: config.dns,
      dnsSearchDomains: [],
    });
    expect(parsed.peers).toHaveLength(1);
    expect(parsed.peers[0]).toMatchObject({
      publicKey: config.serverPublicKey,
      allowedIPs: [
        { address: '0.0.0.0', prefix: 0 },
        { address: '::', prefix: 0 },
      ],
      persistentKeepalive: 25,
    });
    const endpoint = parsed.peers[0]?.endpoint;
    // The parser gives an IPv6 host without brackets, so they are put back before comparing: host
    // 2001:db8::7 with port 443 becomes [2001:db8::7]:443.
    const host = endpoint?.kind === 6 ? `[${endpoint.host}]` : endpoint?.host;
    expect(`${host}:${endpoint?.port}`).toBe(config.endpoint);
  });

  it('every key the backend makes, over many fresh pairs', () => {
    // Each round makes two new pairs, 400 in all, to meet key texts that a single fixed key would
    // not show.
    for (let round = 0; round < 200; round += 1) {
      expect(() => parseWgQuick(renderWgQuick(issued({})))).not.toThrow();
    }
  });
});
