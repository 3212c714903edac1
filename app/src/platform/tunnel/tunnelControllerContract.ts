import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelController, TunnelStage } from './TunnelController';

export interface TunnelControllerSubject {
  readonly controller: TunnelController;
  /** A configuration the platform accepts. */
  readonly validConfig: string;
  readonly cleanup?: () => Promise<void> | void;
}

const endpoint = '203.0.113.7:51820';
const bundle = 'com.example.orvex.VPNExtension';

/** What every `TunnelController` must do, whatever runs the tunnel. */
export function describeTunnelControllerContract(
  name: string,
  makeSubject: () => Promise<TunnelControllerSubject> | TunnelControllerSubject,
): void {
  describe(`${name} as a TunnelController`, () => {
    let subject: TunnelControllerSubject;
    let controller: TunnelController;
    let stages: TunnelStage[];

    beforeEach(async () => {
      subject = await makeSubject();
      controller = subject.controller;
      // Each test's own list: a late report of an earlier test's controller must not land here.
      const seen: TunnelStage[] = [];
      stages = seen;
      controller.onStage((stage) => seen.push(stage));
      await controller.initialize('wg0');
    });

    afterEach(async () => {
      await subject.cleanup?.();
    });

    const expectStages = (expected: TunnelStage[]) =>
      vi.waitFor(() => expect(stages).toEqual(expected), { timeout: 3000, interval: 5 });

    it('brings a tunnel up through prepare and connecting, and down again', async () => {
      await controller.start(endpoint, subject.validConfig, bundle);
      await expectStages(['prepare', 'connecting', 'connected']);

      await controller.stop();
      await expectStages(['prepare', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    });

    it('accepts a stop when nothing runs and reports disconnected', async () => {
      await controller.stop();
      await expectStages(['disconnected']);
    });

    it('refuses an empty configuration, reporting denied then disconnected', async () => {
      await expect(controller.start(endpoint, '', bundle)).rejects.toThrow(/\S/);
      await expectStages(['denied', 'disconnected']);
    });

    it('answers the current stage as the tunnel goes up and down', async () => {
      expect(await controller.currentStage()).toBe('disconnected');
      await controller.start(endpoint, subject.validConfig, bundle);
      await expectStages(['prepare', 'connecting', 'connected']);
      expect(await controller.currentStage()).toBe('connected');

      await controller.stop();
      await expectStages(['prepare', 'connecting', 'connected', 'disconnecting', 'disconnected']);
      expect(await controller.currentStage()).toBe('disconnected');
    });

    it('still answers connected after a refused start left the tunnel running', async () => {
      await controller.start(endpoint, subject.validConfig, bundle);
      await expectStages(['prepare', 'connecting', 'connected']);
      await expect(controller.start(endpoint, '', bundle)).rejects.toThrow(/\S/);
      await expectStages(['prepare', 'connecting', 'connected', 'denied', 'connected']);
      expect(await controller.currentStage()).toBe('connected');
    });

    it('stops reporting to a listener that unsubscribed', async () => {
      const late: TunnelStage[] = [];
      const unsubscribe = controller.onStage((stage) => late.push(stage));
      unsubscribe();
      await controller.start(endpoint, subject.validConfig, bundle);
      await expectStages(['prepare', 'connecting', 'connected']);
      expect(late).toEqual([]);
    });
  });
}
