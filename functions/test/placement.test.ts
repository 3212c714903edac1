import { describe, expect, it } from 'vitest';
import { parsePool } from '../src/registry/addressPool';
import { byFreeRoom, keptServer, type ServerLoad } from '../src/peers/placement';
import { isHealthy, type RegionServer } from '../src/regions/registryEntry';
import { statusOf } from '../src/regions/regionStatus';

const NOW = new Date('2026-06-01T12:00:00Z');
const clock = { now: NOW, healthMs: 30_000 };
const KEY = 'XECrlYXtZngRpaHq6yspK8eQzNS3L6cilZl+Gf2zKX4=';

/**
 * The defaults describe a healthy server with a heartbeat 5 s old. Changes are spread last, so a
 * null in a row replaces a default. A pool that does not parse throws, which stops a typing error
 * from weakening a test.
 */
function server(serverId: string, pool: string, change: Partial<RegionServer> = {}): RegionServer {
  const parsed = parsePool(pool);
  if (parsed === null) throw new Error(pool);
  return {
    location: 'hongkong',
    serverId,
    endpoint: '10.99.0.11:51820',
    publicKey: KEY,
    pool: parsed,
    capacity: 100,
    dns: null,
    lastHeartbeatAt: new Date(NOW.getTime() - 5_000),
    ...change,
  };
}

const secondsAgo = (seconds: number) => new Date(NOW.getTime() - seconds * 1000);

describe('server health', () => {
  it.each([
    { name: 'a fresh heartbeat', change: {}, healthy: true },
    {
      name: 'a heartbeat right at the bound',
      change: { lastHeartbeatAt: secondsAgo(30) },
      healthy: true,
    },
    {
      name: 'a heartbeat past the bound',
      change: { lastHeartbeatAt: secondsAgo(31) },
      healthy: false,
    },
    {
      name: 'a heartbeat a moment ahead (clocks differ)',
      change: { lastHeartbeatAt: secondsAgo(-1) },
      healthy: true,
    },
    {
      name: 'a heartbeat right at the skew ahead',
      change: { lastHeartbeatAt: secondsAgo(-5) },
      healthy: true,
    },
    {
      name: 'a heartbeat past the skew ahead',
      change: { lastHeartbeatAt: new Date(NOW.getTime() + 5_001) },
      healthy: false,
    },
    {
      name: 'a heartbeat an hour ahead (a wrong clock)',
      change: { lastHeartbeatAt: secondsAgo(-3600) },
      healthy: false,
    },
    { name: 'no heartbeat yet', change: { lastHeartbeatAt: null }, healthy: false },
    { name: 'no endpoint registered', change: { endpoint: null }, healthy: false },
    { name: 'no key registered', change: { publicKey: null }, healthy: false },
  ])('$name: healthy $healthy', ({ change, healthy }) => {
    expect(isHealthy(server('hongkong-1', '10.77.16.0/20', change), NOW, 30_000)).toBe(healthy);
  });

  // One healthy server is enough for online, but maintenance wins over any number of them.
  it.each([
    { maintenance: false, healthy: 2, status: 'online' },
    { maintenance: false, healthy: 1, status: 'online' },
    { maintenance: false, healthy: 0, status: 'offline' },
    { maintenance: true, healthy: 2, status: 'offline' },
  ])('a region held $maintenance with $healthy healthy servers is $status', (row) => {
    expect(statusOf(row.maintenance, row.healthy)).toBe(row.status);
  });
});

describe('placement', () => {
  const one = server('hongkong-1', '10.77.16.0/20');
  const two = server('hongkong-2', '10.77.48.0/20');
  const stale = { lastHeartbeatAt: secondsAgo(60) };

  it.each([
    {
      name: 'on a healthy current server',
      servers: [one, two],
      current: ['hongkong-1', '10.77.16.9'],
      kept: 'hongkong-1',
    },
    {
      name: 'current server down',
      servers: [server('hongkong-1', '10.77.16.0/20', stale), two],
      current: ['hongkong-1', '10.77.16.9'],
      kept: null,
    },
    {
      name: 'current server removed',
      servers: [two],
      current: ['hongkong-1', '10.77.16.9'],
      kept: null,
    },
    {
      name: 'address outside the current pool',
      servers: [one, two],
      current: ['hongkong-1', '10.77.48.9'],
      kept: null,
    },
    { name: 'never placed', servers: [one, two], current: [null, null], kept: null },
    {
      name: 'an earlier record without a server',
      servers: [one, two],
      current: [null, '10.77.16.9'],
      kept: null,
    },
  ])('keeps a peer $name: $kept', ({ servers, current, kept }) => {
    const [serverId = null, address = null] = current;
    // Staying takes all of it: a recorded server that is still listed and healthy, and an address
    // inside its present pool. No server to keep is compared as null.
    expect(keptServer({ serverId, address }, servers, clock)?.serverId ?? null).toBe(kept);
  });

  // The capacity given here replaces the server's own, so one server can appear with different
  // sizes.
  const load = (s: RegionServer, leased: number, capacity = 100): ServerLoad => ({
    server: { ...s, capacity },
    leased,
  });

  // Free room is capacity less leases. In the second row 200 - 50 leaves 150 against 100 - 10 =
  // 90, so the server with more peers comes first. A server at 100 of 100 or 120 of 100 is left
  // out, not put last.
  it.each([
    {
      name: 'the most free room first',
      loads: [load(one, 80), load(two, 10)],
      order: ['hongkong-2', 'hongkong-1'],
    },
    {
      name: 'room, not load, when capacities differ',
      loads: [load(one, 50, 200), load(two, 10)],
      order: ['hongkong-1', 'hongkong-2'],
    },
    {
      name: 'ties by id',
      loads: [load(two, 10), load(one, 10)],
      order: ['hongkong-1', 'hongkong-2'],
    },
    {
      name: 'a full server not at all',
      loads: [load(one, 100), load(two, 99)],
      order: ['hongkong-2'],
    },
    { name: 'an over-full server not at all', loads: [load(one, 120)], order: [] },
  ])('tries $name', ({ loads, order }) => {
    expect(byFreeRoom(loads).map((s) => s.serverId)).toEqual(order);
  });
});
