/*
 * Runs the plug-in controller against the web plug-in wrapped around a fake, and against small
 * hand-made plug-ins that give answers the fake does not. A call goes from the controller through
 * the plug-in to the fake, and stages travel back the other way as `stage` events. The cases pin
 * what happens at that boundary: stages and counters are checked, and rejections become
 * `TunnelError`. The last case covers registration, where calls that arrive together must share
 * one web implementation.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTunnelController } from './FakeTunnelController';
import { TunnelError, type TunnelStage } from './TunnelController';
import { describeTunnelControllerContract } from './tunnelControllerContract';
import {
  PluginTunnelController,
  registerTunnelPlugin,
  WebTunnelPlugin,
  type TunnelPlugin,
} from './TunnelPlugin';

const overPlugin = (inner: FakeTunnelController) =>
  new PluginTunnelController(new WebTunnelPlugin(inner));

describeTunnelControllerContract('PluginTunnelController over the web plug-in', () => {
  // `world` is the fake behind the plug-in, so a stage emitted on it has to cross both layers to
  // reach the controller's listeners.
  const inner = new FakeTunnelController();
  return {
    controller: overPlugin(inner),
    validConfig: '[Interface]\nPrivateKey = any text the fake does not read\n',
    unreachable: () => overPlugin(FakeTunnelController.unreachable()),
    world: inner,
  };
});

/** A native plug-in as Capacitor hands it over: its rejections carry a code and a message. */
const nativeRejecting = (code: unknown): TunnelPlugin =>
  ({
    // `start` is the one method implemented; the casts let the partial object pass as a plug-in,
    // and calling another method on it would throw.
    start: () => Promise.reject(Object.assign(new Error('the platform said no'), { code })),
  }) as Partial<TunnelPlugin> as TunnelPlugin;

describe('PluginTunnelController', () => {
  it('passes the arguments through the plug-in unchanged', async () => {
    const inner = new FakeTunnelController({ autoStages: false });
    const controller = overPlugin(inner);
    await controller.initialize('wg0');
    await controller.start('203.0.113.7:51820', 'config text', 'com.example.orvex.VPNExtension');
    await controller.stop();
    expect(inner.calls).toEqual([
      { method: 'initialize', name: 'wg0' },
      {
        method: 'start',
        endpoint: '203.0.113.7:51820',
        config: 'config text',
        providerBundleId: 'com.example.orvex.VPNExtension',
      },
      { method: 'stop' },
    ]);
  });

  it('answers the stage the platform tells, and fails on one it does not know', async () => {
    const inner = new FakeTunnelController({ stage: 'connected' });
    await expect(overPlugin(inner).currentStage()).resolves.toBe('connected');
    // `warp` is not among the known stages, so the controller must reject it rather than pass it
    // on as a `TunnelStage`.
    const confused = new PluginTunnelController({
      currentStage: async () => ({ stage: 'warp' }),
    } as Partial<TunnelPlugin> as TunnelPlugin);
    await expect(confused.currentStage()).rejects.toThrow('unknown stage');
  });

  it.each([
    ['denied', 'denied'],
    ['busy', 'busy'],
    ['UNIMPLEMENTED', 'failed'],
    [undefined, 'failed'],
  ])('keeps a native rejection with code %s as a TunnelError with code %s', async (code, typed) => {
    const controller = new PluginTunnelController(nativeRejecting(code));
    // Catching the error into a value lets its class, code and message be checked together.
    // `UNIMPLEMENTED` and a missing code both fall back to `failed`, while the message is kept.
    const error: unknown = await controller.start('e', 'c', 'b').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TunnelError);
    expect(error).toMatchObject({ code: typed, message: 'the platform said no' });
  });

  it.each([
    ['an empty object', {}, null],
    [
      'the counters and the latest handshake',
      { connectedSince: 5, bytesReceived: 6, bytesSent: 7, latestHandshake: 8 },
      { connectedSince: 5, bytesReceived: 6, bytesSent: 7, latestHandshake: 8 },
    ],
    [
      'the counters of a plug-in that does not tell its latest handshake',
      { connectedSince: 5, bytesReceived: 6, bytesSent: 7 },
      { connectedSince: 5, bytesReceived: 6, bytesSent: 7, latestHandshake: 5 },
    ],
  ])('reads %s from the plug-in as the counters', async (_case, answer, expected) => {
    const controller = new PluginTunnelController({
      statistics: async () => answer,
    } as Partial<TunnelPlugin> as TunnelPlugin);
    await expect(controller.statistics()).resolves.toEqual(expected);
  });

  it('fails on counters that are partly missing or negative', async () => {
    // One counter present is enough to rule out the null that means no tunnel is connected, so the
    // first object fails on its missing byte counts; the second fails on -1.
    for (const answer of [
      { connectedSince: 5 },
      { connectedSince: 5, bytesReceived: -1, bytesSent: 0 },
    ]) {
      const controller = new PluginTunnelController({
        statistics: async () => answer,
      } as Partial<TunnelPlugin> as TunnelPlugin);
      await expect(controller.statistics()).rejects.toMatchObject({ code: 'failed' });
    }
  });

  it('stops reporting after unsubscribing', async () => {
    const inner = new FakeTunnelController({ autoStages: false });
    const controller = overPlugin(inner);
    const stages: TunnelStage[] = [];
    const unsubscribe = controller.onStage((stage) => stages.push(stage));
    await Promise.resolve();
    inner.emit('connecting');
    unsubscribe();
    // Unsubscribing silences the listener at once through a flag, because the plug-in's own
    // listener is removed later, after its handle promise resolves.
    inner.emit('connected');
    expect(stages).toEqual(['connecting']);
  });
});

describe('registerTunnelPlugin', () => {
  it('loads one web implementation, on the first call, however many arrive together', async () => {
    let built = 0;
    const inner = new FakeTunnelController({ autoStages: false });
    const controller = registerTunnelPlugin(async () => {
      // Keeps the load pending for a turn so that the calls below overlap it; if they did not
      // share the load, `built` would go past 1.
      await Promise.resolve();
      built += 1;
      return inner;
    });
    expect(built).toBe(0);
    const stages: TunnelStage[] = [];
    controller.onStage((stage) => stages.push(stage));
    await Promise.all([controller.initialize('wg0'), controller.stop()]);
    inner.emit('disconnected');
    expect(built).toBe(1);
    expect(inner.calls.map((call) => call.method)).toEqual(['initialize', 'stop']);
    await vi.waitFor(() => expect(stages).toEqual(['disconnected']));
  });
});
