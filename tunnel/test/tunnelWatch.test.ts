/*
 * Drives the tunnel watch through quiet, loss, sleep and network changes without real waiting.
 * subject builds a watch around a fake tunnel whose state the test edits, and records every probe,
 * rebind, loss and return. Time passes only when a test moves the clock, and each simulated second
 * ends with a direct call of check. A test therefore changes the world first and then lets seconds
 * pass to see the watch react.
 */
import { describe, expect, it } from 'vitest';
import {
  detectionBoundMs,
  TunnelWatch,
  watchTimings,
  type LossReason,
  type WatchClock,
} from '../src/watch/TunnelWatch';

/** A clock the test moves; each second's check runs when the test says. */
class StepClock implements WatchClock {
  time = 1_000_000;
  private task: (() => void) | null = null;
  now = (): number => this.time;
  /**
   * Keeps the task without ever running it, so checks happen only where a test calls them. The
   * stored task just shows whether the watch still holds its timer.
   */
  every(_ms: number, task: () => void): () => void {
    this.task = task;
    return () => (this.task = null);
  }
  get running(): boolean {
    return this.task !== null;
  }
}

/** A tunnel whose server answers or not, and a phone with or without a network. */
function subject() {
  const clock = new StepClock();
  // The handshake time stays where it was set, so a long run makes the handshake older and older.
  const world = { received: 0, answers: true, online: true, handshakeAt: clock.time, probes: 0 };
  const lost: LossReason[] = [];
  let back = 0;
  const rebinds: number[] = [];
  const watch = new TunnelWatch(
    {
      read: async () => ({ received: world.received, latestHandshakeMs: world.handshakeAt }),
      probe: async () => {
        world.probes += 1;
        return world.answers && world.online;
      },
      online: async () => world.online,
      rebind: async () => void rebinds.push(clock.time),
    },
    { lost: (reason) => lost.push(reason), back: () => (back += 1), log: () => undefined },
    clock,
  );
  /** Moves the clock second by second, checking at each, as the running watch does. */
  const seconds = async (count: number, traffic = false) => {
    // Time and traffic move before the check, so the check sees the bytes of its own second.
    // Awaiting it keeps checks from overlapping.
    for (let step = 0; step < count; step += 1) {
      clock.time += 1000;
      if (traffic && world.answers && world.online) world.received += 100;
      await watch.check();
    }
  };
  // back is handed out as a function because the plain number would be copied here and stay 0.
  return { clock, world, lost, watch, seconds, rebinds, back: () => back };
}

describe('the tunnel watch', () => {
  it('never probes a tunnel that keeps receiving, and stays quiet for an idle one that answers', async () => {
    const s = subject();
    await s.seconds(60, true);
    expect(s.world.probes).toBe(0);

    // Idle: after the quiet time it probes, the server answers, nothing is lost.
    await s.seconds(60);
    expect(s.world.probes).toBeGreaterThan(0);
    expect(s.lost).toEqual([]);
  });

  it.each<[string, boolean, LossReason]>([
    ['the server stops answering: dead', true, 'dead'],
    ['the phone loses its network: network', false, 'network'],
  ])('%s, noticed within the detection bound', async (_case, online, reason) => {
    const s = subject();
    await s.seconds(5, true);
    s.world.answers = false;
    s.world.online = online;
    const stoppedAt = s.clock.time;
    // The limit ends the loop even when the watch never reports a loss; the expectation after it
    // then fails instead of the test hanging.
    while (s.lost.length === 0 && s.clock.time - stoppedAt <= detectionBoundMs + 2000) {
      await s.seconds(1);
    }
    expect(s.lost).toEqual([reason]);
    // Checks come once a second, so a loss may be noticed up to a second after the bound.
    expect(s.clock.time - stoppedAt).toBeLessThanOrEqual(detectionBoundMs + 1000);
    // Probes every two seconds from the first, not every check.
    expect(s.world.probes).toBeLessThanOrEqual(watchTimings.probeBudgetMs / 2000 + 1);
  });

  it('takes a sleep of the phone for what it is: probes at once, and an answer keeps the tunnel', async () => {
    const s = subject();
    await s.seconds(3, true);
    s.clock.time += 60_000; // asleep for a minute, nothing received meanwhile
    // This single check spans the whole minute, which is how the watch can tell a sleep from
    // ordinary quiet.
    await s.watch.check();
    expect(s.world.probes).toBe(1);
    await s.seconds(30);
    expect(s.lost).toEqual([]);
  });

  it('declares a tunnel whose latest handshake is too old dead, whatever the counters say', async () => {
    const s = subject();
    // One millisecond past the allowed age, while the traffic below keeps the receive counter
    // growing.
    s.world.handshakeAt = s.clock.time - watchTimings.handshakeMaxAgeMs - 1;
    await s.seconds(1, true);
    expect(s.lost).toEqual(['dead']);
    // After a dead tunnel the watch has given up its timer.
    expect(s.clock.running).toBe(false);
  });

  it('after a loss for the network, probes once the network is back: an answer brings it back', async () => {
    const s = subject();
    s.world.online = false;
    await s.seconds(20);
    expect(s.lost).toEqual(['network']);
    const probes = s.world.probes;
    await s.seconds(10);
    expect(s.world.probes).toBe(probes); // nothing goes out while there is no network

    s.world.online = true;
    await s.seconds(1);
    expect(s.world.probes).toBe(probes + 1);
    // Another second leaves room for the probe's answer to be acted on.
    await s.seconds(1);
    expect(s.back()).toBe(1);
    expect(s.lost).toEqual(['network']);
  });

  it('after a loss for the network, a server that does not answer on its return is dead', async () => {
    const s = subject();
    s.world.online = false;
    await s.seconds(20);
    s.world.answers = false;
    s.world.online = true;
    // The budget in seconds plus one more check, enough for the unanswered probes to run out.
    await s.seconds(watchTimings.networkBackBudgetMs / 1000 + 1);
    expect(s.lost).toEqual(['network', 'dead']);
    expect(s.back()).toBe(0);
  });

  it('rebinds and probes at once on a new network, and stops for good when stopped', async () => {
    const s = subject();
    await s.seconds(2, true);
    await s.watch.networkChanged();
    // The clock has not moved since the call, so equal times mean the rebind did not wait for a
    // check.
    expect(s.rebinds).toEqual([s.clock.time]);
    expect(s.world.probes).toBe(1);

    s.watch.stop();
    s.world.answers = false;
    // seconds still calls check directly, so a stopped watch must ignore even that and report
    // nothing.
    await s.seconds(30);
    expect(s.lost).toEqual([]);
  });
});
