import { describe, expect, it, vi } from 'vitest';
import { planChanges, readPeers } from '../src/peers';
import type { PeerSource } from '../src/PeerSource';
import { ServerAgent } from '../src/ServerAgent';
import { FakeWireGuardInterface } from '../src/WireGuardInterface';
import { describeWireGuardInterfaceContract, keyA, keyB, keyC } from './wireGuardInterfaceContract';

describeWireGuardInterfaceContract('FakeWireGuardInterface', () => new FakeWireGuardInterface());

describe('readPeers', () => {
  it('takes publicKey and address of every record, whatever else it holds', () => {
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
    const reading = readPeers([{ publicKey: keyA, address: '10.77.16.2' }, record]);
    expect(reading.peers).toEqual(new Map([[keyA, '10.77.16.2/32']]));
    expect(reading.skipped).toBe(1);
  });
});

describe('planChanges', () => {
  it('sets new and moved peers and removes the rest', () => {
    const applied = new Map([
      [keyA, '10.77.16.2/32'],
      [keyB, '10.77.16.3/32'],
    ]);
    const wanted = new Map([
      [keyA, '10.77.16.2/32'],
      [keyC, '10.77.16.3/32'],
    ]);
    expect(planChanges(wanted, applied)).toEqual({
      set: [[keyC, '10.77.16.3/32']],
      remove: [keyB],
    });
    expect(planChanges(applied, applied)).toEqual({ set: [], remove: [] });
  });
});

/** A peer source the test drives: it delivers snapshots and errors when told. */
class ScriptedSource implements PeerSource {
  private listener: { onRecords: (r: unknown[]) => void; onError: (e: Error) => void } | null =
    null;
  subscriptions = 0;

  subscribe(onRecords: (r: unknown[]) => void, onError: (e: Error) => void) {
    this.subscriptions += 1;
    this.listener = { onRecords, onError };
    return () => {
      this.listener = null;
    };
  }

  deliver(records: unknown[]): void {
    this.listener?.onRecords(records);
  }

  fail(message: string): void {
    const listener = this.listener;
    this.listener = null;
    listener?.onError(new Error(message));
  }

  get listening(): boolean {
    return this.listener !== null;
  }
}

function agentWith(wireGuard = new FakeWireGuardInterface()) {
  const source = new ScriptedSource();
  const log: string[] = [];
  const agent = new ServerAgent({
    source,
    wireGuard,
    log: (line) => log.push(line),
    retry: { firstMs: 5, maxMs: 20 },
  });
  agent.start();
  return { agent, source, wireGuard, log };
}

const peer = (publicKey: string, address: string) => ({ publicKey, address });

describe('ServerAgent', () => {
  it('reconciles the full set on its first snapshot: stale peers go, missing ones come', async () => {
    const wireGuard = new FakeWireGuardInterface();
    wireGuard.state.set(keyA, '10.77.16.2/32');
    wireGuard.state.set(keyB, '10.77.16.3/32');
    const { agent, source } = agentWith(wireGuard);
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
    const { agent, source, wireGuard, log } = agentWith();
    source.deliver([peer(keyA, '10.77.16.2')]);
    await agent.settled();
    source.fail('unavailable');
    expect(wireGuard.state).toEqual(new Map([[keyA, '10.77.16.2/32']]));
    await vi.waitFor(() => expect(source.listening).toBe(true));
    expect(source.subscriptions).toBe(2);
    source.deliver([peer(keyB, '10.77.16.2')]);
    await agent.settled();
    expect(wireGuard.state).toEqual(new Map([[keyB, '10.77.16.2/32']]));
    expect(log.some((line) => line.includes('keeping the applied peers'))).toBe(true);
  });

  it('applies only the newest of snapshots that came while it was busy', async () => {
    const { agent, source, wireGuard } = agentWith();
    source.deliver([peer(keyA, '10.77.16.2')]);
    source.deliver([peer(keyB, '10.77.16.3')]);
    source.deliver([peer(keyC, '10.77.16.4')]);
    await agent.settled();
    expect(wireGuard.applied).toHaveLength(2);
    expect(wireGuard.state).toEqual(new Map([[keyC, '10.77.16.4/32']]));
  });

  it('goes on after a failed apply, and logs key prefixes only', async () => {
    const { agent, source, wireGuard, log } = agentWith();
    wireGuard.failing = new Error('wg is gone');
    source.deliver([peer(keyA, '10.77.16.2')]);
    await agent.settled();
    wireGuard.failing = null;
    source.deliver([peer(keyA, '10.77.16.2'), peer(keyB, '10.77.16.3')]);
    await agent.settled();
    expect(wireGuard.state.size).toBe(2);
    expect(log).toContain('applying peers failed: wg is gone');
    expect(log.join('\n')).not.toContain(keyA);
    expect(log.join('\n')).toContain(keyA.slice(0, 8));
  });

  it('stops listening when stopped, leaving the peers in place', async () => {
    const { agent, source, wireGuard } = agentWith();
    source.deliver([peer(keyA, '10.77.16.2')]);
    await agent.stop();
    expect(source.listening).toBe(false);
    expect(wireGuard.state.size).toBe(1);
  });
});
