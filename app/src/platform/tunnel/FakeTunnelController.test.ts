import { describe, expect, it, vi } from 'vitest';
import { FakeTunnelController } from './FakeTunnelController';
import type { TunnelStage } from './TunnelController';
import { describeTunnelControllerContract } from './tunnelControllerContract';

describeTunnelControllerContract('FakeTunnelController', () => ({
  controller: new FakeTunnelController(),
  validConfig: '[Interface]\nPrivateKey = any text the fake does not read\n',
}));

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

  it.each(['initialize', 'start', 'stop', 'currentStage'] as const)(
    'fails %s on demand, still recording it, until told otherwise',
    async (method) => {
      const fake = new FakeTunnelController();
      const calls = {
        initialize: () => fake.initialize('wg0'),
        start: () => fake.start('e', 'config', 'b'),
        stop: () => fake.stop(),
        currentStage: () => fake.currentStage(),
      };
      fake.failWith(method, new Error('platform says no'));
      await expect(calls[method]()).rejects.toThrow('platform says no');
      fake.failWith(method, null);
      await expect(calls[method]()).resolves.not.toThrow();
      expect(fake.callsOf(method)).toHaveLength(2);
    },
  );

  it('starts in the stage it is given, as a platform whose tunnel outlived the app', async () => {
    const fake = new FakeTunnelController({ stage: 'connected' });
    expect(await fake.currentStage()).toBe('connected');
    const stages: TunnelStage[] = [];
    fake.onStage((stage) => stages.push(stage));
    await fake.stop();
    await vi.waitFor(() => expect(stages).toEqual(['disconnecting', 'disconnected']));
  });

  it('reports only the stages a test emits when auto stages are off', async () => {
    const fake = new FakeTunnelController({ autoStages: false });
    const stages: TunnelStage[] = [];
    fake.onStage((stage) => stages.push(stage));
    await fake.start('e', 'config', 'b');
    await Promise.resolve();
    fake.emit('connecting');
    expect(stages).toEqual(['connecting']);
    expect(fake.listenerCount).toBe(1);
  });
});
