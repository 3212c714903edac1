/*
 * Checks how readSettings turns environment variables into a list of servers with timings, and
 * which input it refuses. One server can be described by separate variables, or several simulated
 * ones by a single list; both end up in the same servers array. Refusals are matched by message,
 * so each must point at the setting that caused it.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings';

/**
 * A complete environment for one server. The cases spread it and override or add single variables,
 * so a refusal comes from the changed value alone.
 */
const server = {
  VELORA_REGION: 'hongkong',
  VELORA_SERVER_ID: 'hongkong-2',
  VELORA_ENDPOINT: '203.0.113.9:51820',
  VELORA_WG_INTERFACE: 'wg0',
};

describe('readSettings', () => {
  it('reads one server on wg, with its timings in seconds', () => {
    // toEqual compares the whole result: '2' seconds must come out as 2000 ms.
    expect(
      readSettings({ ...server, VELORA_HEARTBEAT_SECONDS: '2', VELORA_PROJECT_ID: 'p' }),
    ).toEqual({
      servers: [
        {
          region: 'hongkong',
          serverId: 'hongkong-2',
          endpoint: '203.0.113.9:51820',
          wireGuard: { kind: 'wg', name: 'wg0', namespace: null, labTag: null },
        },
      ],
      projectId: 'p',
      timing: { heartbeatMs: 2000 },
    });
  });

  it('reads several simulated servers from one list', () => {
    // Entries are separated by a space, and the result keeps their order.
    const settings = readSettings({
      VELORA_SIMULATED_SERVERS: 'tokyo/tokyo-1@127.0.0.1:51823 sydney/sydney-1@127.0.0.1:51820',
    });
    expect(
      settings.servers.map((s) => [s.region, s.serverId, s.endpoint, s.wireGuard.kind]),
    ).toEqual([
      ['tokyo', 'tokyo-1', '127.0.0.1:51823', 'simulated'],
      ['sydney', 'sydney-1', '127.0.0.1:51820', 'simulated'],
    ]);
  });

  // The port case uses 70000 because the highest port number is 65535. The last case leaves out
  // the base environment and sets just the list.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['no server id', { ...server, VELORA_SERVER_ID: '' }, /VELORA_SERVER_ID is not set/],
    ['a region that is a path', { ...server, VELORA_REGION: 'a/../b' }, /not a region/],
    [
      'an endpoint without a port',
      { ...server, VELORA_ENDPOINT: '203.0.113.9' },
      /VELORA_ENDPOINT/,
    ],
    ['a port out of range', { ...server, VELORA_ENDPOINT: 'vpn.example:70000' }, /VELORA_ENDPOINT/],
    ['a heartbeat of no time', { ...server, VELORA_HEARTBEAT_SECONDS: '0' }, /HEARTBEAT/],
    [
      'a simulated entry without an endpoint',
      { VELORA_SIMULATED_SERVERS: 'tokyo/tokyo-1' },
      /region\/serverId@host:port/,
    ],
  ])('refuses %s', (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
