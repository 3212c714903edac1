/*
 * Checks how the agent's settings are read from environment variables and how the lab names and
 * addresses its parts. The settings tests cover the tunnel mode: what each accepted environment
 * yields and which message each refused one raises. The layout tests need no running lab, since
 * labLayout only computes names and addresses from a tag.
 */
import { describe, expect, it } from 'vitest';
import { labLayout, testLabTag } from '../lab/layout';
import { readAgentSettings } from '../src/settings';

/**
 * Present in every case, so that a missing token is not what a refusal is about.
 */
const base = { VELORA_TUNNEL_TOKEN: 'token' };

describe('readAgentSettings: the tunnel mode', () => {
  it.each<[string, NodeJS.ProcessEnv, unknown]>([
    ['nothing said', {}, { mode: 'simulated' }],
    ['simulated', { VELORA_TUNNEL_MODE: 'simulated' }, { mode: 'simulated' }],
    [
      'the lab',
      { VELORA_TUNNEL_MODE: 'lab', VELORA_LAB_TAG: 't1000' },
      { mode: 'lab', labTag: 't1000', handshakeTimeoutMs: 15_000 },
    ],
    [
      'the lab with its own bound',
      { VELORA_TUNNEL_MODE: 'lab', VELORA_LAB_TAG: 's', VELORA_HANDSHAKE_TIMEOUT_MS: '4000' },
      { mode: 'lab', labTag: 's', handshakeTimeoutMs: 4000 },
    ],
  ])('%s', (_case, env, tunnel) => {
    // The case's variables are laid over the base. Without a bound of its own the lab gets 15 000
    // ms, and the text '4000' must come out as a number.
    expect(readAgentSettings({ ...base, ...env }).tunnel).toEqual(tunnel);
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['the host', { VELORA_TUNNEL_MODE: 'host' }, 'must be simulated or lab'],
    ['the lab without a tag', { VELORA_TUNNEL_MODE: 'lab' }, 'VELORA_LAB_TAG'],
    ['a tag for a path', { VELORA_TUNNEL_MODE: 'lab', VELORA_LAB_TAG: '../x' }, 'VELORA_LAB_TAG'],
    [
      'a bound too short for a handshake',
      { VELORA_TUNNEL_MODE: 'lab', VELORA_LAB_TAG: 's', VELORA_HANDSHAKE_TIMEOUT_MS: '10' },
      'VELORA_HANDSHAKE_TIMEOUT_MS',
    ],
  ])('refuses %s', (_case, env, message) => {
    // A string given to toThrow has to occur in the error's message, so the refusal must name the
    // variable or the allowed values.
    expect(() => readAgentSettings({ ...base, ...env })).toThrow(message);
  });
});

describe('labLayout', () => {
  it('names everything vlab…, within the 15 characters of an interface, for the longest tag', () => {
    const layout = labLayout(testLabTag(56_336) + 'u');
    const interfaces = [
      layout.bridge,
      layout.device.veth,
      layout.device.bridgeVeth,
      layout.device.wgInterface,
      layout.internet.veth,
      layout.internet.bridgeVeth,
      ...layout.servers.flatMap((s) => [s.veth, s.bridgeVeth, s.wgInterface]),
    ];
    // Linux allows 15 characters for an interface name; vlab takes four, which leaves eleven for
    // the tag and the part's own ending.
    for (const name of interfaces) expect(name).toMatch(/^vlab[a-z0-9]{1,11}$/);
    // A duplicate would make the set smaller than the list.
    expect(new Set(interfaces).size).toBe(interfaces.length);
    const namespaces = [
      layout.bridgeNamespace,
      layout.device.namespace,
      layout.internet.namespace,
      ...layout.servers.map((s) => s.namespace),
    ];
    for (const name of namespaces) expect(name.startsWith(`vlab${layout.tag}-`)).toBe(true);
  });

  it('gives each server its pool’s first address and an endpoint on the lab link', () => {
    const servers = labLayout('s').servers.map((s) => [s.serverId, s.tunnelAddress, s.endpoint]);
    expect(servers).toEqual([
      ['hongkong-1', '10.77.16.1/20', '10.99.0.11:51820'],
      ['sydney-1', '10.77.0.1/20', '10.99.0.12:51820'],
      ['singapore-1', '10.77.32.1/20', '10.99.0.13:51820'],
      ['hongkong-2', '10.77.48.1/20', '10.99.0.14:51820'],
    ]);
  });
});
