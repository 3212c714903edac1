/*
 * Tests the agent's logic without a network or a store: the functions that read peer records and
 * plan changes, the agent's start, retries, heartbeats and recovery, and its handshake reports. A
 * `ScriptedSource` hands snapshots or errors to the agent, which applies them to a fake interface
 * and writes to fake records; the tests then look at the state of those fakes and at the log.
 * `agentWith` wires these together and `started` also starts the agent. Each agent goes into a
 * shared list and is stopped after its test, before real timers return. The fakes themselves run
 * through the shared contracts first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeServerRecords } from '../src/FakeServerRecords';
import { planChanges, readPeers } from '../src/peers';
import type { PeerRecord, PeerSource } from '../src/PeerSource';
import { ServerAgent, type AgentTiming } from '../src/ServerAgent';
import { UnknownServerError } from '../src/ServerRecords';
import { FakeWireGuardInterface, SimulatedWireGuardInterface } from '../src/WireGuardInterface';
import { describeServerRecordsContract } from './serverRecordsContract';
import { describeWireGuardInterfaceContract, keyA, keyB, keyC } from './wireGuardInterfaceContract';

describeWireGuardInterfaceContract(
  'SimulatedWireGuardInterface',
  () => new SimulatedWireGuardInterface(),
);
describeWireGuardInterfaceContract('FakeWireGuardInterface', () => new FakeWireGuardInterface());

describeServerRecordsContract('FakeServerRecords', async ({ region, server, peers }) => {
  // Turns the contract's starting state into the fake's fields: a missing server is null, and a
  // peer that exists but has no handshake recorded maps to null.
  const records = new FakeServerRecords();
  records.regionExists = region;
  if (!server) records.server = null;
  for (const peer of peers) records.peers.set(peer, null);
  return {
    records,
    // Returns a copy, so that a record the contract read earlier does not change under it with the
    // next write.
    server: async () => (records.server === null ? null : { ...records.server }),
    // A peer without a record and one without a handshake both come out as null.
    handshakeOf: async (id) => records.peers.get(id) ?? null,
  };
});

describe('readPeers', () => {
  it('takes publicKey and address of every record, whatever else it holds', () => {
    // The records hold bare addresses, while the interface works with networks, so each address
    // comes back as a /32. Fields that `readPeers` does not know must not cause a record to be
    // skipped.
    const reading = readPeers([
      { publicKey: keyA, address: '10.77.16.2', deviceID: 'd1', accountUid: null },
      { publicKey: keyB, address: '10.77.16.3' },
    ]);
    expect(reading).toEqual({
      peers: new Map([
        [keyA, '10.77.16.2/32'],
        [keyB, '10.77.16.3/32'],
      ]),
      skipped: 0,
    });
  });

  // prettier-ignore
  it.each<[string, unknown]>([
    ['no key', { address: '10.77.16.4' }],
    ['a key of 31 bytes', { publicKey: `${keyC.slice(0, 40)}A=`, address: '10.77.16.4' }],
    ['a key with padding bits set', { publicKey: `${keyC.slice(0, 42)}x=`, address: '10.77.16.4' }],
    ['a key with a line break for wg', { publicKey: `${keyC}\npeer`, address: '10.77.16.4' }],
    ['an address with a mask', { publicKey: keyC, address: '10.77.16.0/20' }],
    ['an address that is a name', { publicKey: keyC, address: 'localhost' }],
    ['an IPv6 address', { publicKey: keyC, address: 'fd00::4' }],
    ['an octet above 255', { publicKey: keyC, address: '10.77.16.256' }],
    ['the key of another record', { publicKey: keyA, address: '10.77.16.4' }],
    ['the address of another record', { publicKey: keyC, address: '10.77.16.2' }],
    ['not a record', 'peer'],
  ])('skips a record with %s', (_case, record) => {
    // The good record comes first, so a duplicate key or address is the later one and the first
    // keeps its place. On the padding case: 32 bytes take 43 base64 characters and one "=", and
    // the last character has two unused bits. "x" is 49, binary 110001, so those bits are 01
    // instead of 00 and the text is not the key's one proper spelling.
    const reading = readPeers([{ publicKey: keyA, address: '10.77.16.2' }, record]);
    // One bad record must not cost the others their place: the good peer is still returned and the
    // bad one only counted.
    expect(reading.peers).toEqual(new Map([[keyA, '10.77.16.2/32']]));
    expect(reading.skipped).toBe(1);
  });
});

describe('planChanges', () => {
  it('sets new and moved peers and removes the rest', () => {
    // Peer A is the same on both sides, B is no longer wanted, and C takes over the address B had.
    const applied = new Map([
      [keyA, '10.77.16.2/32'],
      [keyB, '10.77.16.3/32'],
    ]);
    const wanted = new Map([
      [keyA, '10.77.16.2/32'],
      [keyC, '10.77.16.3/32'],
    ]);
    // A appears in neither list, so an unchanged peer is not touched. B must be listed for removal
    // even though its address lives on with C, because peers are told apart by key.
    expect(planChanges(wanted, applied)).toEqual({
      set: [[keyC, '10.77.16.3/32']],
      remove: [keyB],
    });
    // Equal sets give two empty lists: there is nothing to apply.
    expect(planChanges(applied, applied)).toEqual({ set: [], remove: [] });
  });
});

/** A peer source the test drives: it delivers snapshots and errors when told. */
class ScriptedSource implements PeerSource {
  /**
   * Null before the first subscription, after unsubscribing and after an error; in those states a
   * delivery goes nowhere.
   */
  private listener: {
    onRecords: (r: PeerRecord[]) => void;
    onError: (e: Error) => void;
  } | null = null;
  /**
   * Counts every call of `subscribe`, so a renewed subscription after an error shows as 2.
   */
  subscriptions = 0;
  /** What a one-off read finds; reads counts them. */
  stored: PeerRecord[] = [];
  reads = 0;

  /**
   * Separate from the listener: it returns `stored`, which a delivered snapshot does not change.
   */
  async read(): Promise<PeerRecord[]> {
    this.reads += 1;
    return this.stored;
  }

  /**
   * Holds one listener at a time; a new subscription replaces the one before it.
   */
  subscribe(onRecords: (r: PeerRecord[]) => void, onError: (e: Error) => void) {
    this.subscriptions += 1;
    this.listener = { onRecords, onError };
    return () => {
      this.listener = null;
    };
  }

  /**
   * Calls the listener directly, so the agent has the snapshot when this returns, though not
   * necessarily applied; tests wait with `settled` or `vi.waitFor`.
   */
  deliver(records: PeerRecord[]): void {
    this.listener?.onRecords(records);
  }

  /**
   * The listener is dropped before its error handler runs, as a failed subscription delivers
   * nothing more. In this order, a handler that subscribes again at once would keep its new
   * listener.
   */
  fail(message: string): void {
    const listener = this.listener;
    this.listener = null;
    listener?.onError(new Error(message));
  }

  get listening(): boolean {
    return this.listener !== null;
  }
}

const agents: ServerAgent[] = [];
afterEach(async () => {
  // Stopped while a test's fake timers are still in place, so that the agent clears its timers on
  // the same clock that made them. A forgotten agent would go on beating into the next test.
  for (const agent of agents.splice(0)) await agent.stop();
  vi.useRealTimers();
});

const hour = 3_600_000;
/** Long enough that nothing periodic runs unless a test asks for it. */
const quiet: Partial<AgentTiming> = {
  heartbeatMs: hour,
  handshakeReportMs: hour,
  listenRetry: { firstMs: 5, maxMs: 20 },
  applyRetry: { firstMs: 5, maxMs: 20 },
};

/**
 * Builds an agent without starting it, for tests in which the start itself is refused. The
 * returned fakes are the very ones the agent uses, so a test can change them while it runs.
 */
function agentWith(
  options: {
    wireGuard?: FakeWireGuardInterface;
    records?: FakeServerRecords;
    timing?: Partial<AgentTiming>;
  } = {},
) {
  const source = new ScriptedSource();
  const wireGuard = options.wireGuard ?? new FakeWireGuardInterface(keyC);
  const records = options.records ?? new FakeServerRecords();
  const log: string[] = [];
  // Timing given by a test is laid over `quiet` one field at a time: an `applyRetry` replaces the
  // whole pair of pauses, while a lone `heartbeatMs` leaves the retries as they are.
  const agent = new ServerAgent({
    source,
    records,
    wireGuard,
    endpoint: '203.0.113.7:51820',
    log: (line) => log.push(line),
    timing: { ...quiet, ...options.timing },
  });
  agents.push(agent);
  return { agent, source, wireGuard, records, log };
}

/**
 * Resolves once the agent has registered and is listening, so a test can deliver a snapshot right
 * away.
 */
async function started(options: Parameters<typeof agentWith>[0] = {}) {
  const made = agentWith(options);
  await made.agent.start();
  return made;
}

/**
 * The id comes from the first four characters of the key, so two keys in one test must differ
 * there. Extra fields go into the record's data, not beside its id.
 */
const peer = (publicKey: string, address: string, fields: object = {}): PeerRecord => ({
  id: `installation-${publicKey.slice(0, 4)}`,
  data: { publicKey, address, ...fields },
});

describe('ServerAgent', () => {
  it('registers its endpoint, its interface key and its peer count before it follows peers', async () => {
    const wireGuard = new FakeWireGuardInterface(keyC);
    // Already on the interface before the start. No snapshot is delivered here, so the registered
    // count of 1 can only have been read from the interface.
    wireGuard.state.set(keyA, '10.77.16.2/32');
    const { records, source } = await started({ wireGuard });
    expect(records.server).toMatchObject({
      endpoint: '203.0.113.7:51820',
      publicKey: keyC,
      peerCount: 1,
    });
    expect(source.listening).toBe(true);
  });

  it.each([
    ['region', (records: FakeServerRecords) => (records.regionExists = false)],
    ['server', (records: FakeServerRecords) => (records.server = null)],
  ])(
    'refuses to start when its %s has no record, leaving the interface alone',
    async (_what, drop) => {
      const records = new FakeServerRecords();
      // Each case takes away one of the two records, as either one missing must be enough to
      // refuse.
      drop(records);
      const wireGuard = new FakeWireGuardInterface(keyC);
      wireGuard.state.set(keyA, '10.77.16.2/32');
      const { agent, source } = agentWith({ records, wireGuard });
      await expect(agent.start()).rejects.toBeInstanceOf(UnknownServerError);
      // Refused before listening: with a subscription open, a snapshot could still have changed
      // the interface.
      expect(source.subscriptions).toBe(0);
      expect(wireGuard.state).toEqual(new Map([[keyA, '10.77.16.2/32']]));
    },
  );

  it('reconciles the full set on its first snapshot: stale peers go, missing ones come', async () => {
    const wireGuard = new FakeWireGuardInterface();
    wireGuard.state.set(keyA, '10.77.16.2/32');
    wireGuard.state.set(keyB, '10.77.16.3/32');
    const { agent, source } = await started({ wireGuard });
    // The three cases of a reconcile in one snapshot: A is on both sides and stays, B is only on
    // the interface and goes, C is only in the records and comes.
    source.deliver([peer(keyA, '10.77.16.2'), peer(keyC, '10.77.16.4')]);
    await agent.settled();
    expect(wireGuard.state).toEqual(
      new Map([
        [keyA, '10.77.16.2/32'],
        [keyC, '10.77.16.4/32'],
      ]),
    );
  });

  it('keeps the applied peers while the records cannot be read, then reconciles', async () => {
    const { agent, source, wireGuard, log } = await started();
    source.deliver([peer(keyA, '10.77.16.2')]);
    await agent.settled();
    source.fail('unavailable');
    // Checked straight after the error, before the agent can subscribe again: losing the records
    // must not disconnect anyone.
    expect(wireGuard.state).toEqual(new Map([[keyA, '10.77.16.2/32']]));
    await vi.waitFor(() => expect(source.listening).toBe(true));
    // The first subscription came with the start, the second after the retry pause of 5 ms.
    expect(source.subscriptions).toBe(2);
    // Another key with the same address, so the snapshot after the gap has to replace the old peer
    // and not merely add one.
    source.deliver([peer(keyB, '10.77.16.2')]);
    await agent.settled();
    expect(wireGuard.state).toEqual(new Map([[keyB, '10.77.16.2/32']]));
    expect(log.some((line) => line.includes('keeping the applied peers'))).toBe(true);
  });

  it('applies only the newest of snapshots that came while it was busy', async () => {
    const { agent, source, wireGuard } = await started();
    // The three come without a pause between them. The first starts an apply; the second and third
    // arrive while it runs, and the third takes the place of the second.
    source.deliver([peer(keyA, '10.77.16.2')]);
    source.deliver([peer(keyB, '10.77.16.3')]);
    source.deliver([peer(keyC, '10.77.16.4')]);
    await agent.settled();
    // Two applies for three snapshots: A, then the step from A to C. B was never put on the
    // interface.
    expect(wireGuard.applied).toHaveLength(2);
    expect(wireGuard.state).toEqual(new Map([[keyC, '10.77.16.4/32']]));
  });

  it('retries a failed wg set with back-off until it applies, logging each kind of failure once', async () => {
    const { source, wireGuard, log } = await started();
    // Set before the snapshot, so that its very first apply fails.
    wireGuard.failingApply = new Error('wg set failed: Resource busy');
    source.deliver([peer(keyA, '10.77.16.2')]);
    await vi.waitFor(() => expect(log.join('\n')).toContain('applying peers failed'));
    // Several retries happen (5, 10, 20, 20 ms…), all with the same failure.
    await new Promise((resolve) => setTimeout(resolve, 80));
    // A new message in the middle of the same run of retries: it has to be logged again, though
    // the failure before it was repeated silently.
    wireGuard.failingApply = new Error('wg set failed: No such device');
    await new Promise((resolve) => setTimeout(resolve, 50));
    wireGuard.failingApply = null;
    await vi.waitFor(() => expect(wireGuard.state).toEqual(new Map([[keyA, '10.77.16.2/32']])));
    // The first pause is certain to be 5 ms. How long the pause was when the message changed
    // depends on how many retries fitted in, so the second line is matched without its number.
    expect(log.filter((line) => line.startsWith('applying peers failed'))).toEqual([
      'applying peers failed: wg set failed: Resource busy; trying again in 5 ms',
      expect.stringMatching(/^applying peers failed: wg set failed: No such device; trying again/),
    ]);
    expect(log.at(-1)).toMatch(/^applying peers works again after \d+ failed attempt/);
    expect(log.join('\n')).not.toContain(keyA);
    // A key may be named in the log by its first eight characters, enough to recognise it, but not
    // in full.
    expect(log.join('\n')).toContain(keyA.slice(0, 8));
  });

  // `quiet` pauses: 5 ms first, doubling up to 20 ms.
  it.each<[string, (made: Awaited<ReturnType<typeof started>>, tries: number[]) => void]>([
    [
      'applying peers',
      ({ source, wireGuard }, tries) => {
        // Replaces the apply altogether: it notes the time and fails, so the retries go on for as
        // long as the clock is moved.
        vi.spyOn(wireGuard, 'apply').mockImplementation(async () => {
          tries.push(Date.now());
          throw new Error('wg set failed: Resource busy');
        });
        source.deliver([peer(keyA, '10.77.16.2')]);
      },
    ],
    [
      'listening to the peer records',
      ({ source }, tries) => {
        // The original is kept before the spy takes its place; otherwise the call inside the mock
        // would come back to the mock.
        const subscribe = source.subscribe.bind(source);
        vi.spyOn(source, 'subscribe').mockImplementation((onRecords, onError) => {
          tries.push(Date.now());
          const unsubscribe = subscribe(onRecords, onError);
          // Fails in a microtask, after `subscribe` has returned, so the agent already holds its
          // unsubscribe function when the error arrives.
          queueMicrotask(() => source.fail('unavailable'));
          return unsubscribe;
        });
        // The listener from the start was opened before the spy existed, so its failure is noted
        // by hand as the first of the series.
        tries.push(Date.now());
        source.fail('unavailable');
      },
    ],
  ])('pauses before trying %s again 5, 10, 20, 20 ms', async (_what, failAlways) => {
    // Set before the agent starts, so that the agent's timers use this clock. Microtasks are not
    // faked, so promises and the queued failure above still run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const made = await started();
    /** When each try failed, the first included. */
    const tries: number[] = [];
    failAlways(made, tries);
    // The sum of the four pauses is 55 ms, just enough for the fourth retry and not for a fifth.
    await vi.advanceTimersByTimeAsync(5 + 10 + 20 + 20);
    // `slice(1)` shifts the list by one, so `tries[i]` is the try before `at`. Tries at 0, 5, 15,
    // 35 and 55 ms give the pauses 5, 10, 20 and 20; the last stays at 20 because that is the cap.
    expect(tries.slice(1).map((at, i) => at - (tries[i] ?? 0))).toEqual([5, 10, 20, 20]);
  });

  it('tries a changed record at once, whatever retry was waiting', async () => {
    // With a retry pause of an hour, success within the test's wait can only come from the new
    // snapshot.
    const { source, wireGuard } = await started({
      timing: { applyRetry: { firstMs: hour, maxMs: hour } },
    });
    wireGuard.failingApply = new Error('wg set failed');
    source.deliver([peer(keyA, '10.77.16.2')]);
    await vi.waitFor(() => expect(wireGuard.failingApply).not.toBeNull());
    wireGuard.failingApply = null;
    source.deliver([peer(keyB, '10.77.16.3')]);
    await vi.waitFor(() => expect(wireGuard.state).toEqual(new Map([[keyB, '10.77.16.3/32']])));
  });

  it.each([
    ['its records still exist: the server was emptied', true, true, 0],
    ['its server record is gone', true, false, 1],
    ['its region record is gone', false, true, 1],
  ])(
    'with an empty snapshot when %s, keeps %# peers accordingly',
    async (_case, region, server, left) => {
      const { agent, source, wireGuard, records, log } = await started();
      source.deliver([peer(keyA, '10.77.16.2')]);
      await agent.settled();
      // The records change before the empty snapshot arrives, because the agent looks them up in
      // answer to it. An empty set alone could mean a server without peers or records that were
      // deleted.
      records.regionExists = region;
      if (!server) records.server = null;
      source.deliver([]);
      await agent.settled();
      // Only when both records still exist is the empty set believed. If either is missing, the
      // one applied peer stays.
      expect(wireGuard.state.size).toBe(left);
      if (left > 0)
        expect(log.at(-1)).toMatch(/has no record any more; keeping the 1 applied peer/);
    },
  );

  it('keeps the peers when it cannot confirm an empty snapshot, and empties once it can', async () => {
    const { agent, source, wireGuard, records } = await started();
    source.deliver([peer(keyA, '10.77.16.2')]);
    await agent.settled();
    // Now the question itself fails, which is neither a yes nor a no; the peer must stay as it
    // would for a missing record.
    records.failing = new Error('UNAVAILABLE');
    source.deliver([]);
    await agent.settled();
    expect(wireGuard.state.size).toBe(1);
    records.failing = null;
    // No further snapshot is delivered, so the agent has to remember the empty one and ask again
    // by itself.
    await vi.waitFor(() => expect(wireGuard.state.size).toBe(0));
  });

  it('sends a heartbeat with its peer count; while its interface does not answer, says so once and sends none', async () => {
    const { records, source, wireGuard, log } = await started({ timing: { heartbeatMs: 10 } });
    source.deliver([peer(keyA, '10.77.16.2'), peer(keyB, '10.77.16.3')]);
    // The last beat is awaited, not the first: early beats may still have counted before both
    // peers were applied.
    await vi.waitFor(() => expect(records.heartbeats.at(-1)).toBe(2));
    // Keeps the agent from repairing the interface, so the unhealthy state lasts long enough to be
    // observed.
    wireGuard.failingBringBack = new Error('wireguard-go did not start');
    wireGuard.failing = new Error('Unable to access interface: No such device');
    await vi.waitFor(() => expect(log.join('\n')).toContain('no heartbeat until it answers'));
    // Unhealthy at once, not only once its last beat has aged.
    expect(records.server?.['lastHeartbeatAt']).toBeUndefined();
    const beats = records.heartbeats.length;
    // Time for about six heartbeats at 10 ms, during which none may be sent.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(records.heartbeats.length).toBe(beats);
    // Several beats have found the interface silent by now, but the server is withdrawn only on
    // the first.
    expect(records.withdrawals).toBe(1);
    // Asked again at each beat, said once.
    expect(wireGuard.bringBacks).toBeGreaterThan(1);
    expect(log.filter((line) => line.startsWith('bringing the interface back failed'))).toEqual([
      'bringing the interface back failed: wireguard-go did not start; trying again at the next heartbeat',
    ]);
    // Bringing the interface back still fails at this point. That it answers again is enough for
    // the heartbeats to resume.
    wireGuard.failing = null;
    await vi.waitFor(() => expect(records.heartbeats.length).toBeGreaterThan(beats));
    expect(records.server?.['lastHeartbeatAt']).toBeDefined();
  });

  it('brings a gone interface back at the heartbeat that withdraws it, puts its peers back and beats again', async () => {
    const { agent, records, source, wireGuard, log } = await started({
      timing: { heartbeatMs: 10 },
    });
    source.deliver([peer(keyA, '10.77.16.2'), peer(keyB, '10.77.16.3')]);
    await vi.waitFor(() => expect(records.heartbeats.at(-1)).toBe(2));
    // Gone, as wireguard-go that crashed: every read fails, and its peers went with it.
    wireGuard.failing = new Error('Unable to access interface: No such device');
    // The fake's peers are cleared by hand, so that those found later must have been put back by
    // the agent.
    wireGuard.state.clear();
    const beats = records.heartbeats.length;
    // The test does not clear `failing` itself: only the agent's bring-back can make the interface
    // answer again.
    await vi.waitFor(() => expect(wireGuard.bringBacks).toBe(1));
    expect(records.withdrawals).toBe(1);
    // Lets the apply that follows the bring-back finish before the state is compared.
    await agent.settled();
    // Back with its peers before the next beat, which finds it answering.
    expect(wireGuard.state).toEqual(
      new Map([
        [keyA, '10.77.16.2/32'],
        [keyB, '10.77.16.3/32'],
      ]),
    );
    await vi.waitFor(() => expect(records.heartbeats.length).toBeGreaterThan(beats));
    expect(records.heartbeats.at(-1)).toBe(2);
    expect(records.server?.['lastHeartbeatAt']).toBeDefined();
    // Still one after a healthy beat: an interface that answers is not restarted again.
    expect(wireGuard.bringBacks).toBe(1);
    expect(log).toContain('interface brought back; putting its peers back');
  });

  it('puts peers back that the interface lost under it, by the next heartbeat', async () => {
    const { agent, source, wireGuard } = await started({ timing: { heartbeatMs: 10 } });
    source.deliver([peer(keyA, '10.77.16.2')]);
    await agent.settled();
    // Unlike a crash, reads go on working and return an empty set. No error tells the agent, so it
    // has to compare the interface with the peers it wants.
    wireGuard.state.clear();
    await vi.waitFor(() => expect(wireGuard.state).toEqual(new Map([[keyA, '10.77.16.2/32']])));
  });

  it('reads the peers once at a heartbeat while its listener has not answered, never after', async () => {
    const { agent, source, wireGuard } = await started({ timing: { heartbeatMs: 10 } });
    // The source is subscribed but has delivered nothing, so this peer can reach the interface
    // only through a one-off read.
    source.stored = [peer(keyA, '10.77.16.2')];
    await vi.waitFor(() => expect(wireGuard.state).toEqual(new Map([[keyA, '10.77.16.2/32']])));
    // The listener answers with the set of now; a later read would bring back the old one.
    source.deliver([peer(keyB, '10.77.16.3')]);
    await agent.settled();
    // The stored set still holds the old peer A. A read made after the listener's answer would
    // therefore show twice: in this count and in peer A's return.
    const reads = source.reads;
    // Five heartbeats (10 ms each) later.
    await new Promise((resolve) => setTimeout(resolve, 5 * 10));
    expect(source.reads).toBe(reads);
    expect(wireGuard.state).toEqual(new Map([[keyB, '10.77.16.3/32']]));
  });

  it('keeps beating on time through failed heartbeats', async () => {
    const { records, log } = await started({ timing: { heartbeatMs: 10 } });
    // The store fails here, not the interface, so the agent must keep trying at each beat; the 60
    // ms below cover about six of them.
    records.failing = new Error('DEADLINE_EXCEEDED');
    await new Promise((resolve) => setTimeout(resolve, 60));
    records.failing = null;
    await vi.waitFor(() => expect(records.heartbeats.length).toBeGreaterThan(1));
    // The repeated failures share one log line, as with failed applies.
    expect(log.filter((line) => line.startsWith('the heartbeat failed'))).toHaveLength(1);
  });

  it('stops listening and beating when stopped, leaving the peers in place', async () => {
    const { agent, source, wireGuard, records } = await started({ timing: { heartbeatMs: 10 } });
    source.deliver([peer(keyA, '10.77.16.2')]);
    // Stopped without waiting for the snapshot to settle; its peer is still expected on the
    // interface at the end.
    await agent.stop();
    const beats = records.heartbeats.length;
    // Four heartbeat intervals, so a timer left running would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(source.listening).toBe(false);
    expect(records.heartbeats.length).toBe(beats);
    expect(wireGuard.state.size).toBe(1);
  });
});

describe('handshake reports', () => {
  const minute = 60_000;
  // A handshake is written again only once it is at least this much newer than the recorded one,
  // which spares a write per peer at each report.
  const granularity = 15 * minute;
  // A fixed time, so that ages given in minutes come out exact and the reported times can be
  // compared for equality.
  const now = Date.UTC(2026, 5, 1, 12);

  // Leaves the agent with the peers applied and no fake time passed, so its first report is due
  // exactly one minute later. Handshakes are added by the test after this returns.
  async function reporting(peers: PeerRecord[]) {
    vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const made = await started({
      timing: { handshakeReportMs: minute, handshakeGranularityMs: granularity },
    });
    // Each peer needs its record in the fake, because a report for a peer without one fails with
    // NOT_FOUND.
    for (const { id } of peers) made.records.peers.set(id, null);
    made.source.deliver(peers);
    await made.agent.settled();
    return made;
  }

  // Recorded and newest handshake, in minutes before now; null: none.
  it.each<[string, number | null, number | null, boolean]>([
    ['never recorded, a handshake now', null, 0, true],
    ['recorded 20 min ago, a handshake now', 20, 0, true],
    ['recorded 15 min before the newest handshake', 16, 1, true],
    ['recorded 10 min ago, a handshake now', 10, 0, false],
    ['no handshake ever', null, null, false],
  ])('%s: written %s', async (_case, recordedAgo, handshakeAgo, written) => {
    // Gives only `toMillis`, the one part of a timestamp this test supplies; without a recorded
    // handshake the field is left out altogether.
    const fields =
      recordedAgo === null
        ? {}
        : { lastHandshakeAt: { toMillis: () => now - recordedAgo * minute } };
    const record = peer(keyA, '10.77.16.2', fields);
    const { wireGuard, records } = await reporting([record]);
    if (handshakeAgo !== null) wireGuard.recordHandshake(keyA, now - handshakeAgo * minute);
    await vi.advanceTimersByTimeAsync(minute);
    // The two ages are compared with each other, not with the clock: recorded 16 minutes ago and
    // newest 1 minute ago makes 15, which is written, while 10 and 0 makes 10, which is not. The
    // time written is that of the handshake, so in the first of these it is `now` less one minute
    // and not the moment of the report.
    expect(records.batches).toEqual(
      written ? [[{ installationUid: record.id, atMs: now - (handshakeAgo ?? 0) * minute }]] : [],
    );
  });

  it('writes at most one batch a minute, of at most 500 peers, the longest unrecorded first', async () => {
    // The index, counted from 1, fills the first four bytes, which gives 600 different keys of the
    // proper 32 bytes.
    const keys = Array.from({ length: 600 }, (_, index) => {
      const bytes = Buffer.alloc(32);
      bytes.writeUInt32BE(index + 1);
      return bytes.toString('base64');
    });
    const peers = keys.map((key, index): PeerRecord => ({
      id: `installation-${index}`,
      data: {
        publicKey: key,
        address: `10.77.${16 + Math.floor((index + 2) / 256)}.${(index + 2) % 256}`,
        // The first hundred were recorded an hour ago, the rest never.
        ...(index < 100 ? { lastHandshakeAt: { toMillis: () => now - 60 * minute } } : {}),
      },
    }));
    const { wireGuard, records } = await reporting(peers);
    for (const key of keys) wireGuard.recordHandshake(key, now);

    // One millisecond short of the interval nothing may be written; the next millisecond brings
    // the first batch.
    await vi.advanceTimersByTimeAsync(minute - 1);
    expect(records.batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(records.batches.map((batch) => batch.length)).toEqual([500]);
    const first = new Set(records.batches[0]?.map((report) => report.installationUid));
    // Peers 100 to 599 were never recorded and are exactly 500, so they fill the first batch. The
    // hundred recorded an hour ago have to wait, although they are due as well.
    expect(first.has('installation-100') && first.has('installation-599')).toBe(true);
    expect(first.has('installation-0')).toBe(false);

    await vi.advanceTimersByTimeAsync(minute);
    // The hundred left over follow a minute later, in a batch of their own.
    expect(records.batches.map((batch) => batch.length)).toEqual([500, 100]);
    // Everything is recorded now: the next minutes write nothing.
    await vi.advanceTimersByTimeAsync(5 * minute);
    // No new snapshot has come, so the records the agent was given still show the old times; it
    // has to remember what it wrote to keep quiet now.
    expect(records.batches).toHaveLength(2);
  });

  it('tries a failed batch again with the next report, without the peer that went', async () => {
    const kept = peer(keyA, '10.77.16.2');
    const gone = peer(keyB, '10.77.16.3');
    const { source, wireGuard, records, log } = await reporting([kept, gone]);
    wireGuard.recordHandshake(keyA, now);
    wireGuard.recordHandshake(keyB, now);
    // Gone from the store while the agent still counts it among its peers, as happens between a
    // deletion and the snapshot that tells of it.
    records.peers.delete(gone.id);
    await vi.advanceTimersByTimeAsync(minute);
    // The batch is written whole or not at all, so the missing peer also holds back the report of
    // the one that exists.
    expect(records.batches).toEqual([]);
    expect(log.at(-1)).toMatch(/^reporting handshakes failed: NOT_FOUND/);
    // This snapshot takes the deleted peer out of the next report, which is what lets the batch go
    // through.
    source.deliver([kept]);
    await vi.advanceTimersByTimeAsync(minute);
    // The handshake keeps its own time, though it is written a minute later than first tried.
    expect(records.batches).toEqual([[{ installationUid: kept.id, atMs: now }]]);
  });
});
