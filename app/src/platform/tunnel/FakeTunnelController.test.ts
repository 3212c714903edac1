/*
 * Checks the in-memory tunnel fake, first against the shared controller contract and then on
 * behaviour that belongs to the fake alone: call recording, failures set on demand, traffic
 * counters and stage reports. Two of the cases turn automatic stages off, so `emit` is what moves
 * the tunnel, and the counters start and end with the stages emitted.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTunnelController } from './FakeTunnelController';
import type { TunnelStage } from './TunnelController';
import { describeTunnelControllerContract } from './tunnelControllerContract';

describeTunnelControllerContract('FakeTunnelController', () => {
  const controller = new FakeTunnelController();
  // The same object is handed over as the controller under test and as its world.
  return {
    controller,
    validConfig: '[Interface]\nPrivateKey = any text the fake does not read\n',
    unreachable: () => FakeTunnelController.unreachable(),
    world: controller,
  };
});

describe('FakeTunnelController', () => {
  it('records the calls with their arguments', async () => {
    const fake = new FakeTunnelController();
    await fake.initialize('wg0');
    await fake.start('203.0.113.7:51820', 'config', 'bundle');
    await fake.stop();
    expect(fake.calls).toEqual([
      { method: 'initialize', name: 'wg0' },
      {
        method: 'start',
        endpoint: '203.0.113.7:51820',
        config: 'config',
        providerBundleId: 'bundle',
      },
      { method: 'stop' },
    ]);
    expect(fake.callsOf('start')).toHaveLength(1);
  });

  it.each(['initialize', 'start', 'stop', 'currentStage', 'statistics'] as const)(
    'fails %s on demand, still recording it, until told otherwise',
    async (method) => {
      const fake = new FakeTunnelController();
      const calls = {
        initialize: () => fake.initialize('wg0'),
        start: () => fake.start('e', 'config', 'b'),
        stop: () => fake.stop(),
        currentStage: () => fake.currentStage(),
        statistics: () => fake.statistics(),
      };
      fake.failWith(method, new Error('platform says no'));
      await expect(calls[method]()).rejects.toThrow('platform says no');
      fake.failWith(method, null);
      await expect(calls[method]()).resolves.not.toThrow();
      // A call is recorded before its failure is thrown, so the rejected call and the successful
      // one both count.
      expect(fake.callsOf(method)).toHaveLength(2);
    },
  );

  it('counts the traffic a test adds from the moment the tunnel is up, afresh on each start', async () => {
    let now = 1_000_000;
    const fake = new FakeTunnelController({ autoStages: false, now: () => now });
    // There are no counters until `connected`, so these 10 and 10 are dropped and must not show in
    // the totals below.
    fake.addTraffic(10, 10);
    fake.emit('connected');
    now += 5000;
    fake.addTraffic(1500, 400);
    fake.addTraffic(500, 100);
    expect(await fake.statistics()).toEqual({
      connectedSince: 1_000_000,
      bytesReceived: 2000,
      bytesSent: 500,
      latestHandshake: 1_000_000,
    });
    // `disconnected` clears the counters, so the next `connected` stamps the advanced clock,
    // 1_000_000 + 5000, and counts from zero.
    fake.emit('disconnected');
    fake.emit('connected');
    expect(await fake.statistics()).toEqual({
      connectedSince: 1_005_000,
      bytesReceived: 0,
      bytesSent: 0,
      latestHandshake: 1_005_000,
    });
  });

  it('starts in the stage it is given, as a platform whose tunnel outlived the app', async () => {
    const fake = new FakeTunnelController({ stage: 'connected' });
    expect(await fake.currentStage()).toBe('connected');
    const stages: TunnelStage[] = [];
    fake.onStage((stage) => stages.push(stage));
    // The constructor emitted `connected`, which marks the tunnel as running; otherwise `stop`
    // would report `disconnected` alone.
    await fake.stop();
    await vi.waitFor(() => expect(stages).toEqual(['disconnecting', 'disconnected']));
  });

  it('reports only the stages a test emits when auto stages are off', async () => {
    const fake = new FakeTunnelController({ autoStages: false });
    const stages: TunnelStage[] = [];
    fake.onStage((stage) => stages.push(stage));
    await fake.start('e', 'config', 'b');
    // Lets queued microtasks run, so a stage reported by `start` itself would land in the list
    // before the emitted one.
    await Promise.resolve();
    fake.emit('connecting');
    expect(stages).toEqual(['connecting']);
    expect(fake.listenerCount).toBe(1);
  });
});
