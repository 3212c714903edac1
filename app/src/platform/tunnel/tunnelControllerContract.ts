/*
 * Registers a Vitest suite that holds a TunnelController to one set of expectations, whatever runs
 * the tunnel. The caller passes a name and a factory; before a test the factory is asked for a
 * subject, a stage listener is attached, and the controller is initialised. The tests then drive
 * the controller and its simulated world and compare the whole list of stages reported so far, so
 * an extra, missing or reordered stage fails. Reports may arrive after a call has resolved, which
 * is why the lists are polled rather than read once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TunnelError,
  type ReconnectReason,
  type TunnelController,
  type TunnelErrorCode,
  type TunnelStage,
} from './TunnelController';

export interface TunnelControllerSubject {
  readonly controller: TunnelController;
  /** A configuration the platform accepts. */
  readonly validConfig: string;
  /** A controller of the same kind whose tunnel service cannot be reached. */
  readonly unreachable: () => TunnelController;
  /** The world the tunnel runs in: its server answering or not, the phone's network. */
  readonly world: {
    /**
     * Either setter may finish at once or return a promise; the tests await it before going on, so
     * the change is in place when the next call is made.
     */
    setServerAnswers(answers: boolean): void | Promise<void>;
    setOnline(online: boolean): void | Promise<void>;
  };
  /** How long its watch may take to notice a lost tunnel (quiet time and probes); 0 at once. */
  readonly watchBoundMs?: number;
  /**
   * Awaited after a test, before the factory is asked for the next subject.
   */
  readonly cleanup?: () => Promise<void> | void;
}

/** Resolves with the code of the `TunnelError` that `call` rejects with. */
async function codeOf(call: () => Promise<unknown>): Promise<TunnelErrorCode | 'resolved'> {
  try {
    await call();
    // Success becomes a value of its own, so a test expecting a code fails with 'resolved' in its
    // message.
    return 'resolved';
  } catch (error) {
    // A failed assertion here leaves codeOf as a rejection, so an error of another class fails the
    // test even if it carries the expected code.
    expect(error).toBeInstanceOf(TunnelError);
    // One non-blank character is enough: the contract asks for a message but leaves its wording
    // open.
    expect((error as TunnelError).message).toMatch(/\S/);
    return (error as TunnelError).code;
  }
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
    let reasons: (ReconnectReason | undefined)[];

    beforeEach(async () => {
      subject = await makeSubject();
      controller = subject.controller;
      // Each test's own list: a late report of an earlier test's controller must not land here.
      const seen: TunnelStage[] = [];
      const told: (ReconnectReason | undefined)[] = [];
      stages = seen;
      reasons = told;
      // Attached before initialize, so a stage reported during initialisation would land in the
      // list and break expectations that begin with 'prepare'.
      controller.onStage((stage, reason) => {
        seen.push(stage);
        // Reasons are kept for 'reconnect' alone, so their positions count reconnects, not stages.
        if (stage === 'reconnect') told.push(reason);
      });
      await controller.initialize('wg0');
    });

    afterEach(async () => {
      await subject.cleanup?.();
    });

    // Polls every 5 ms until the full list matches, and fails after 3000 ms plus the extra; a
    // watch bound of 2000 gives 5000 ms. It passes on the first match, so a stage arriving later
    // shows up only in a later expectation, which must again list everything from the start of the
    // test.
    const expectStages = (expected: TunnelStage[], extraMs = 0) =>
      vi.waitFor(() => expect(stages).toEqual(expected), {
        timeout: 3000 + extraMs,
        interval: 5,
      });
    /** Stages the watch reports: within its own bound, on top of the usual allowance. */
    const expectWatched = (expected: TunnelStage[]) =>
      expectStages(expected, subject.watchBoundMs ?? 0);

    it('brings a tunnel up through prepare and connecting, and down again', async () => {
      await controller.start(endpoint, subject.validConfig, bundle);
      await expectStages(['prepare', 'connecting', 'connected']);

      await controller.stop();
      await expectStages(['prepare', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    });

    it('accepts a stop when nothing runs and reports disconnected', async () => {
      await controller.stop();
      // With nothing to take down there is no 'disconnecting' before the final stage.
      await expectStages(['disconnected']);
    });

    it('refuses an empty configuration with the code refused, reporting denied then disconnected', async () => {
      // A refusal is told twice: to the caller through the rejection, and to listeners through the
      // stages.
      expect(await codeOf(() => controller.start(endpoint, '', bundle))).toBe('refused');
      await expectStages(['denied', 'disconnected']);
    });

    it('fails every call with the code unreachable when its tunnel service cannot be reached', async () => {
      const lost = subject.unreachable();
      const calls: [string, () => Promise<unknown>][] = [
        ['initialize', () => lost.initialize('wg0')],
        ['start', () => lost.start(endpoint, subject.validConfig, bundle)],
        ['stop', () => lost.stop()],
        ['currentStage', () => lost.currentStage()],
        ['statistics', () => lost.statistics()],
      ];
      for (const [name, call] of calls)
        expect([name, await codeOf(call)]).toEqual([name, 'unreachable']);
    });

    it('counts the connected tunnel: connected since its start, bytes never negative, none when down', async () => {
      // Without a tunnel the answer is null, not counters set to zero.
      expect(await controller.statistics()).toBeNull();
      // Whole seconds: a platform may count the handshake's time in seconds.
      const before = Math.floor(Date.now() / 1000) * 1000;
      await controller.start(endpoint, subject.validConfig, bundle);
      await expectStages(['prepare', 'connecting', 'connected']);
      const counters = await controller.statistics();
      expect(counters).not.toBeNull();
      const { connectedSince, bytesReceived, bytesSent, latestHandshake } = counters ?? {};
      // Rounding down keeps a platform that counts in seconds within range: a start at
      // 12:00:00.750 may be reported as 12:00:00.000, which equals the rounded bound.
      expect(connectedSince).toBeGreaterThanOrEqual(before);
      expect(connectedSince).toBeLessThanOrEqual(Date.now());
      // The Infinity fallback keeps a missing start time from making this comparison pass.
      expect(latestHandshake).toBeGreaterThanOrEqual(connectedSince ?? Infinity);
      expect(latestHandshake).toBeLessThanOrEqual(Date.now());
      for (const count of [bytesReceived, bytesSent]) {
        // Refuses fractions, NaN and values beyond 2^53 - 1 as well as negative counts.
        expect(Number.isSafeInteger(count) && (count ?? -1) >= 0).toBe(true);
      }

      await controller.stop();
      await expectStages(['prepare', 'connecting', 'connected', 'disconnecting', 'disconnected']);
      expect(await controller.statistics()).toBeNull();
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
      expect(await codeOf(() => controller.start(endpoint, '', bundle))).toBe('refused');
      // Unlike a refusal with no tunnel, 'denied' is followed here by 'connected': listeners are
      // led back to the stage of the tunnel that kept running, with no new 'prepare'.
      await expectStages(['prepare', 'connecting', 'connected', 'denied', 'connected']);
      expect(await controller.currentStage()).toBe('connected');
    });

    describe('watching the connected tunnel', () => {
      const up = ['prepare', 'connecting', 'connected'] as const;

      it('reports reconnect for dead when its server stops answering, and takes a new configuration', async () => {
        await controller.start(endpoint, subject.validConfig, bundle);
        await expectStages([...up]);
        await subject.world.setServerAnswers(false);
        await expectWatched([...up, 'reconnect']);
        // Needs no polling: the listener stores the reason in the same call as the stage, so it is
        // present once the stages match.
        expect(reasons).toEqual(['dead']);
        expect(await controller.currentStage()).toBe('reconnect');
        // Not verified up: no counters to show.
        expect(await controller.statistics()).toBeNull();

        // The server must answer again before the new start, or the tunnel would stay at
        // 'connecting'.
        await subject.world.setServerAnswers(true);
        await controller.start(endpoint, subject.validConfig, bundle);
        // The new start replaces the dead tunnel without a stop, so no 'disconnecting' or
        // 'disconnected' stands between 'reconnect' and the second 'prepare'.
        await expectStages([...up, 'reconnect', ...up]);
      });

      it('reports reconnect for the network while the phone has none, and connected once it is back', async () => {
        await controller.start(endpoint, subject.validConfig, bundle);
        await expectStages([...up]);
        await subject.world.setOnline(false);
        await expectWatched([...up, 'reconnect']);
        expect(reasons).toEqual(['network']);

        await subject.world.setOnline(true);
        // Recovery needs no new start and goes straight back to 'connected', skipping 'prepare'
        // and 'connecting'.
        await expectWatched([...up, 'reconnect', 'connected']);
        expect(await controller.currentStage()).toBe('connected');
      });

      it('stays connecting while its server does not answer, and stops on request', async () => {
        await subject.world.setServerAnswers(false);
        // The start must resolve although no server answers: it does not wait for the connection.
        await controller.start(endpoint, subject.validConfig, bundle);
        await expectStages(['prepare', 'connecting']);
        await controller.stop();
        // The full list also proves that 'connected' was not reported in the meantime.
        await expectStages(['prepare', 'connecting', 'disconnecting', 'disconnected']);
      });
    });

    it('stops reporting to a listener that unsubscribed', async () => {
      const late: TunnelStage[] = [];
      const unsubscribe = controller.onStage((stage) => late.push(stage));
      unsubscribe();
      await controller.start(endpoint, subject.validConfig, bundle);
      // Waiting for the suite's own listener first gives the removed one its chance to be called;
      // an empty list would prove little before that.
      await expectStages(['prepare', 'connecting', 'connected']);
      expect(late).toEqual([]);
    });
  });
}
