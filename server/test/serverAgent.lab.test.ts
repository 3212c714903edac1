/*
 * Runs the region server agent against a real WireGuard interface in a lab network namespace and
 * against a Firestore emulator, then checks the outcome on the interface, in the records and with
 * a simulated phone's tunnel. A peer record written to Firestore travels through the agent's
 * source to `wg`, and `tunnelWith` then shows whether a phone holding that key gets in. The tests
 * share one lab server, one phone backend and one log, while `freshRegion` gives each caller its
 * own records. The lab must be up before a test begins, and between tests the agents are stopped
 * before the interface is emptied.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { removeIdlePeers } from '@velora/functions/peers/removeIdlePeers';
import { describeInLab, scratchLabTag } from '../../test/labSuite';
import {
  FIRST_APPLY_MS,
  HANDSHAKE_BUDGET_MS,
  HEARTBEAT_MS,
  INTERFACE_BACK_MS,
  PEER_APPLIED_MS,
  STORE_STEP_MS,
  TUNNEL_OUTCOME_MS,
} from '../../test/systemTiming';
import { waitUntil } from '../../test/waitUntil';
import { execIn, ipIn, succeeds, withKeyFile } from '@velora/tunnel/lab/commands';
import { newKeyPair, type ServerKey } from '@velora/tunnel/lab/keys';
import {
  crashLabServer,
  labDown,
  labFiles,
  labUp,
  stopLabServerWireGuard,
  type LabServerStatus,
} from '@velora/tunnel/lab/lab';
import { hostOf, labLayout, type LabServer } from '@velora/tunnel/lab/layout';
import { startWireguardGo } from '@velora/tunnel/lab/wireguardGo';
import { LabBackend } from '@velora/tunnel/backend/LabBackend';
import { parseWgQuick } from '@velora/tunnel/config/wgQuick';
import type { AgentStage } from '@velora/tunnel/protocol';
import { FirestorePeerSource } from '../src/PeerSource';
import { ServerAgent, type AgentTiming } from '../src/ServerAgent';
import { FirestoreServerRecords } from '../src/ServerRecords';
import { labRestart } from '../src/labRestart';
import { WgCommandInterface, type Restart } from '../src/WireGuardInterface';
import { describeWireGuardInterfaceContract } from './wireGuardInterfaceContract';

const rootDir = new URL('../..', import.meta.url).pathname;
/**
 * One tag ties the layout to its files: bringing the lab up, crashing it and taking it down all
 * need this same pair.
 */
const layout = labLayout(scratchLabTag('v'));
const files = labFiles(rootDir, layout.tag);
/**
 * Indexed access can be undefined to the type checker, hence the cast. The agents here all run on
 * this first server of the layout.
 */
const server = layout.servers[0] as LabServer;

/**
 * A value of blanks counts as unset, because it is trimmed before the check. Throwing here stops
 * the suite in its setup, with the name of the variable in the message.
 */
function requireEnv(name: string): string {
  const value = process.env[name]?.trim() ?? '';
  if (value === '') throw new Error(`${name} is not set: run lab tests through \`npm test\``);
  return value;
}

describeInLab('the region server agent on a lab server', () => {
  // Filled in by `beforeAll`; `tunnelWith` needs its public key to write the phone's config.
  let status: LabServerStatus;
  let db: Firestore;
  let close: () => Promise<void>;
  // Every agent made by `startAgent` is put here, so that `afterEach` can stop it even when its
  // test failed halfway.
  const agents: ServerAgent[] = [];
  // Shared by the agents of all tests and not emptied between them. A test that must see only its
  // own lines remembers the length first and slices from there.
  const log: string[] = [];
  // A phone with a phone's handshake budget: a key the server lacks comes to no connection.
  const phone = new LabBackend({
    layout,
    handshakeTimeoutMs: HANDSHAKE_BUDGET_MS,
    log: () => undefined,
  });

  beforeAll(async () => {
    // Checked before the app is made: firebase-admin picks the emulator from this variable and
    // would otherwise address the real service.
    requireEnv('FIRESTORE_EMULATOR_HOST');
    // The time in the name keeps this app apart from others in the process, since firebase-admin
    // refuses a second app under a name already used with other options.
    const app = initializeApp({ projectId: requireEnv('VELORA_PROJECT_ID') }, `lab-${Date.now()}`);
    db = getFirestore(app);
    close = () => deleteApp(app);
    const up = await labUp(layout, files);
    status = up.servers[0] as LabServerStatus;
  }, 60_000);

  afterEach(async () => {
    // `splice(0)` hands over the agents and empties the list in one step, so none is stopped again
    // after the next test. They must be stopped before the interface is emptied below, or a
    // running agent could put its peers back.
    for (const agent of agents.splice(0)) await agent.stop();
    // Each test starts from an empty interface.
    const wg = new WgCommandInterface(server.wgInterface, server.namespace);
    // Reads the keys from the interface itself, so that peers put there by hand, without an agent,
    // are removed as well.
    await wg.apply({ set: [], remove: [...(await wg.peers()).keys()] });
  });

  afterAll(async () => {
    // `close` is still unset when the setup failed before the app was made; the optional call lets
    // the lab be taken down in that case too.
    await close?.();
    await labDown(layout, files);
  }, 60_000);

  describe('its wg adapter', () => {
    const scratch = `vlab${layout.tag}ct`;
    describeWireGuardInterfaceContract('WgCommandInterface in a lab namespace', async () => {
      // The scratch interface keeps one name for all the contract's calls, so whatever an earlier
      // call left has to go before a new one can be started.
      await succeeds(ipIn(layout.bridgeNamespace, ['link', 'del', scratch]));
      await startWireguardGo(layout.bridgeNamespace, scratch, { detached: false });
      // `wg set` takes a private key as the path of a file, not as an argument, so the new key
      // goes through one.
      await withKeyFile(newKeyPair().privateKey, (file) =>
        execIn(layout.bridgeNamespace, 'wg', ['set', scratch, 'private-key', file]),
      );
      return new WgCommandInterface(scratch, layout.bridgeNamespace);
    });
    afterAll(async () => {
      await succeeds(ipIn(layout.bridgeNamespace, ['link', 'del', scratch]));
    });
  });

  /** A region of its own for each test, with this lab server as its one server. */
  async function freshRegion() {
    // Four random bytes give eight hex digits. Records left in the emulator by earlier tests lie
    // under other regions, so an agent started here does not receive them.
    const region = `labtest-${randomBytes(4).toString('hex')}`;
    const serverId = `${region}-1`;
    const regionRef = db.collection('serverRegistry').doc(region);
    // The region and server records have to exist before an agent starts, because it refuses to
    // run for a server that has none.
    await regionRef.set({ dns: ['10.77.16.1'] });
    await regionRef
      .collection('servers')
      .doc(serverId)
      .set({ addressPool: '10.77.16.0/20', capacity: 4093 });
    const peers = regionRef.collection('peers');
    /** A peer record placed on this server. */
    const place = (id: string, fields: Record<string, unknown>) =>
      peers.doc(id).set({ serverId, installationUid: id, ...fields });
    const startAgent = async (timing: Partial<AgentTiming> = {}, restart?: Restart) => {
      const agent = new ServerAgent({
        source: new FirestorePeerSource(db, region, serverId),
        records: new FirestoreServerRecords(db, region, serverId),
        wireGuard: new WgCommandInterface(server.wgInterface, server.namespace, restart),
        endpoint: server.endpoint,
        log: (line) => log.push(line),
        timing,
      });
      // Listed before it starts, so that an agent whose start fails is stopped after the test as
      // well.
      agents.push(agent);
      await agent.start();
      return agent;
    };
    return { region, serverId, regionRef, peers, place, startAgent };
  }

  // Asks the interface through an adapter of its own, so the checks see what WireGuard holds and
  // not what the agent believes it applied.
  const wgPeers = () => new WgCommandInterface(server.wgInterface, server.namespace).peers();
  /**
   * While a phone still tries: usually tens of milliseconds, before its first retry; a loaded
   * machine's Firestore can deliver the record later, and a later initiation is answered then.
   * The agent's log goes with a failure, as it says what it did meanwhile.
   */
  const soon = (what: string, check: () => Promise<void>, boundMs = PEER_APPLIED_MS) =>
    waitUntil(`the agent applying ${what}`, check, boundMs).catch((error: unknown) => {
      throw new Error(`${String(error)}\nthe agent's log:\n  ${log.join('\n  ')}`);
    });
  /** The first apply after a start: the new listener's first snapshot comes with it. */
  const soonAfterStart = (what: string, check: () => Promise<void>) =>
    soon(what, check, FIRST_APPLY_MS);

  /** Whether a phone with this key reaches the server: connected, or no_connection. */
  async function tunnelWith(key: ServerKey, address: string): Promise<AgentStage> {
    // Collects the stages in the order the slot reports them; the last one tells whether the phone
    // has come to an outcome.
    const stages: AgentStage[] = [];
    const slot = phone.openSlot((stage) => stages.push(stage));
    // The phone routes only the server's own tunnel address through the tunnel, and its own
    // address is the one in the peer record, as WireGuard drops packets from a source outside the
    // peer's allowed addresses.
    const config = parseWgQuick(
      `[Interface]\nPrivateKey = ${key.privateKey}\nAddress = ${address}/32\n` +
        `[Peer]\nPublicKey = ${status.publicKey}\nAllowedIPs = ${hostOf(server.tunnelAddress)}/32\n` +
        `Endpoint = ${server.endpoint}\nPersistentKeepalive = 25\n`,
    );
    await slot.start({ config, endpoint: 'e', providerBundleId: 'b' });
    await waitUntil(
      'a phone coming to an outcome',
      () => expect(['connected', 'no_connection']).toContain(stages.at(-1)),
      TUNNEL_OUTCOME_MS,
    );
    // A connection counts even if a later stage has followed it, so the whole list is searched and
    // not just its end.
    const outcome = stages.includes('connected') ? 'connected' : 'no_connection';
    // Closed before returning, so that the next key is tried without this tunnel still open.
    await slot.close();
    return outcome;
  }

  it('registers the interface key and endpoint, and lets a rotated key in while a phone tries', async () => {
    const { regionRef, serverId, place, peers, startAgent } = await freshRegion();
    const [first, second] = [newKeyPair(), newKeyPair()];
    // Placed before the start, so that the listener's first snapshot carries it: written in the
    // moment this file's first listener opened, it was twice never delivered by the store
    // emulator (the first snapshot came empty, nothing after it). Peers placed on a running
    // agent are the next tests'.
    await place('installation-1', { publicKey: first.publicKey, address: '10.77.16.50' });
    await startAgent();
    // Read once, without waiting: the registration has to be written by the time `start` resolves.
    expect((await regionRef.collection('servers').doc(serverId).get()).data()).toMatchObject({
      endpoint: server.endpoint,
      publicKey: status.publicKey,
      lastHeartbeatAt: expect.any(Timestamp),
    });
    await soonAfterStart('the first peer', async () =>
      expect((await wgPeers()).get(first.publicKey)).toBe('10.77.16.50/32'),
    );
    expect(await tunnelWith(first, '10.77.16.50')).toBe('connected');

    // Only the key changes and the address stays, so the old key has to leave the interface as the
    // new one takes over its address.
    await peers.doc('installation-1').update({ publicKey: second.publicKey });
    await soon('a rotated key', async () =>
      expect([...(await wgPeers()).keys()]).toEqual([second.publicKey]),
    );
    expect(await tunnelWith(second, '10.77.16.50')).toBe('connected');
    // The old key is tried after the new one has connected, which shows that the refusal is due to
    // the key and not to a server out of reach.
    expect(await tunnelWith(first, '10.77.16.50')).toBe('no_connection');
  });

  it('applies only the peers placed on its server, and drops one that moves or goes', async () => {
    const { place, peers, startAgent } = await freshRegion();
    const [kept, moved, removed] = [newKeyPair(), newKeyPair(), newKeyPair()];
    await startAgent();
    await place('a', { publicKey: kept.publicKey, address: '10.77.16.51' });
    await place('b', { publicKey: removed.publicKey, address: '10.77.16.52' });
    await place('c', { publicKey: moved.publicKey, address: '10.77.16.53' });
    // A peer of the same region on another server. Were the source to deliver it too, the
    // interface would hold four peers instead of three.
    await peers
      .doc('other')
      .set({ serverId: 'elsewhere-1', publicKey: newKeyPair().publicKey, address: '10.77.48.9' });
    await soonAfterStart('three peers', async () => expect((await wgPeers()).size).toBe(3));
    await peers.doc('b').delete();
    // The record stays in the region's collection and only its server id changes, so the agent has
    // to treat a record that no longer matches its server like a deleted one.
    await peers.doc('c').update({ serverId: 'elsewhere-1' });
    await soon('a removal and a move', async () =>
      expect([...(await wgPeers()).keys()]).toEqual([kept.publicKey]),
    );
    // Checks with real traffic that a peer removed from the interface no longer gets a handshake.
    expect(await tunnelWith(removed, '10.77.16.52')).toBe('no_connection');
  });

  it('reconciles on a restart what changed while it was down', async () => {
    const { peers, place, startAgent } = await freshRegion();
    const [gone, changed, added] = [newKeyPair(), newKeyPair(), newKeyPair()];
    const agent = await startAgent();
    await place('gone', { publicKey: gone.publicKey, address: '10.77.16.53' });
    await place('changed', { publicKey: changed.publicKey, address: '10.77.16.54' });
    await soonAfterStart('two peers', async () => expect((await wgPeers()).size).toBe(2));
    // Stopping leaves the peers on the interface, so phones stay connected while the agent is
    // down; the count of two below relies on this.
    await agent.stop();

    await peers.doc('gone').delete();
    await peers.doc('changed').update({ address: '10.77.16.55' });
    await place('added', { publicKey: added.publicKey, address: '10.77.16.56' });
    // The records have changed by now, but with no agent running the interface still holds the old
    // pair.
    expect((await wgPeers()).size).toBe(2);

    // A new agent with nothing remembered from the first: it can find the stale peer only by
    // comparing the records with the interface.
    await startAgent();
    // Comparing the whole map covers three cases at once: the deleted peer is gone, the changed
    // one has its new address and the added one is there.
    await soonAfterStart('what changed while it was down', async () =>
      expect(await wgPeers()).toEqual(
        new Map([
          [changed.publicKey, '10.77.16.55/32'],
          [added.publicKey, '10.77.16.56/32'],
        ]),
      ),
    );
    expect(await tunnelWith(added, '10.77.16.56')).toBe('connected');
    // A full public key must not reach the log, not even for a peer that was applied.
    expect(log.join('\n')).not.toContain(added.publicKey);
  });

  it('retries a failed wg set until it applies, once WireGuard is back', async () => {
    const { place, startAgent } = await freshRegion();
    const key = newKeyPair();
    // No restart function is passed, so bringing WireGuard back is left to the test. The short
    // pauses let a retry follow soon after that.
    await startAgent({ applyRetry: { firstMs: 200, maxMs: 400 } });
    // Crashed only after the start, since the agent has to read the interface's key to register.
    // The record placed next then meets an interface that is gone.
    await crashLabServer(layout, files, server.serverId);
    await place('late', { publicKey: key.publicKey, address: '10.77.16.57' });
    await waitUntil(
      'a failed apply',
      () => expect(log.join('\n')).toMatch(/applying peers failed: .*trying again/),
      PEER_APPLIED_MS,
    );
    // The same agent keeps running through this; nothing but its own retry can apply the waiting
    // peer.
    await labUp(layout, files);
    // The next retry after WireGuard is back: at most one pause of the back-off's cap.
    await soonAfterStart('a peer once WireGuard is back', async () =>
      expect((await wgPeers()).get(key.publicKey)).toBe('10.77.16.57/32'),
    );
    expect(await tunnelWith(key, '10.77.16.57')).toBe('connected');
    // Each kind of failure once (the interface is first missing, then still coming up).
    const failures = log.filter((line) => line.startsWith('applying peers failed'));
    expect(failures.length).toBeGreaterThan(0);
    // The pause is cut off before comparing, so lines ending in "in 200 ms" and "in 400 ms" count
    // as the same failure. The set is as large as the list only if no failure was logged twice.
    expect(new Set(failures.map((line) => line.replace(/in \d+ ms$/, ''))).size).toBe(
      failures.length,
    );
  });

  it("withdraws when its WireGuard stops, starts it again and puts a phone's peer back", async () => {
    const { regionRef, serverId, place, startAgent } = await freshRegion();
    const key = newKeyPair();
    // As the stack runs a lab server's agent: it brings its WireGuard back itself.
    await startAgent({}, labRestart(layout.tag, server.serverId));
    await place('comeback', { publicKey: key.publicKey, address: '10.77.16.62' });
    await soonAfterStart('a new peer', async () =>
      expect((await wgPeers()).has(key.publicKey)).toBe(true),
    );
    // Marks where this test's stop begins in the shared log; `said` reads only the lines after it.
    const seen = log.length;
    await stopLabServerWireGuard(layout, files, server.serverId);
    const stoppedAt = Date.now();
    const said = () => log.slice(seen).join('\n');
    // The agent notices the stop at its next heartbeat, so the bound is one whole interval plus
    // the time for a store write.
    await waitUntil(
      'the agent withdrawing its server',
      () => expect(said()).toContain('withdrawn'),
      HEARTBEAT_MS + STORE_STEP_MS,
    );
    const withdrawnAt = Date.now();
    await soon(
      'the peer on the interface brought back',
      async () => expect((await wgPeers()).get(key.publicKey)).toBe('10.77.16.62/32'),
      INTERFACE_BACK_MS,
    );
    const backAt = Date.now();
    expect(said()).toContain('interface brought back');
    // Healthy again with the next beat, which finds the interface answering.
    await waitUntil(
      'a heartbeat after the interface came back',
      async () => {
        // The field may be absent after the withdrawal. The comparison below then fails and
        // `waitUntil` asks again.
        const at = (await regionRef.collection('servers').doc(serverId).get()).get(
          'lastHeartbeatAt',
        ) as Timestamp | undefined;
        // A beat from before the stop would also leave a timestamp, so only one later than the
        // withdrawal proves the recovery.
        expect(at?.toMillis()).toBeGreaterThan(withdrawnAt);
      },
      HEARTBEAT_MS + STORE_STEP_MS,
      100,
    );
    // Printed for the reader only; the bounds that can fail the test are those given to the waits
    // above.
    console.log(
      `timing: WireGuard stopped → withdrawn ${withdrawnAt - stoppedAt} ms, peer back ` +
        `${backAt - stoppedAt} ms, healthy again ${Date.now() - stoppedAt} ms (heartbeat ${HEARTBEAT_MS} ms)`,
    );
    expect(await tunnelWith(key, '10.77.16.62')).toBe('connected');
  });

  it('exits non-zero when its region has no record, and the interface keeps its peers', async () => {
    const wg = new WgCommandInterface(server.wgInterface, server.namespace);
    const kept = newKeyPair();
    // Put on the interface by hand, with no agent involved, so that any change to it must come
    // from the process started below.
    await wg.apply({ set: [[kept.publicKey, '10.77.16.58/32']], remove: [] });
    // The real entry point runs as a process of its own, because the exit code is part of what is
    // checked.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: rootDir,
      env: {
        ...process.env,
        VELORA_REGION: `nosuchregion-${randomBytes(3).toString('hex')}`,
        VELORA_SERVER_ID: 'nosuchregion-1',
        VELORA_ENDPOINT: server.endpoint,
        VELORA_WG_INTERFACE: server.wgInterface,
        VELORA_NETNS: server.namespace,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The code is null when a signal ended the process, which then fails the comparison with 1.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toMatch(/region nosuchregion-\w+ has no record/);
    // The refusal has to come before anything is applied: an agent that took the missing region
    // for an empty one would have removed this peer.
    expect(await wg.peers()).toEqual(new Map([[kept.publicKey, '10.77.16.58/32']]));
  });

  it("writes a peer's first handshake to its record within the report interval", async () => {
    const { peers, place, startAgent } = await freshRegion();
    const key = newKeyPair();
    // Reports come every 300 ms here, so that the test need not wait out the default interval.
    await startAgent({ handshakeReportMs: 300 });
    await place('talker', { publicKey: key.publicKey, address: '10.77.16.59' });
    await soonAfterStart('a new peer', async () =>
      expect((await wgPeers()).has(key.publicKey)).toBe(true),
    );
    const before = Date.now();
    expect(await tunnelWith(key, '10.77.16.59')).toBe('connected');
    // The next report (300 ms) and its write.
    await waitUntil(
      'a handshake report',
      async () => {
        const at = (await peers.doc('talker').get()).get('lastHandshakeAt') as
          Timestamp | undefined;
        // WireGuard gives handshake times in whole seconds, so the reported time can lie before
        // `before`. With `before` at 12,345,678 the bound is 12,345,000 less 1,000, that is
        // 12,344,000: the start of the second, with one more second to spare.
        expect(at?.toMillis()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
      },
      300 + STORE_STEP_MS,
      50,
    );
  });

  it('keeps an idle-issued peer whose tunnel handshakes, reclaims one with neither', async () => {
    const { serverId, regionRef, peers, place, startAgent } = await freshRegion();
    const [used, unused] = [newKeyPair(), newKeyPair()];
    const maxIdleMs = 60 * 60_000;
    // Two hours ago against an idle limit of one hour, so by their issue time alone both peers
    // would be reclaimed.
    const longAgo = Timestamp.fromMillis(Date.now() - 2 * maxIdleMs);
    const leases = regionRef.collection('servers').doc(serverId).collection('leases');
    for (const [id, key, address] of [
      ['used', used, '10.77.16.60'],
      ['unused', unused, '10.77.16.61'],
    ] as const) {
      await place(id, {
        publicKey: key.publicKey,
        address,
        lastIssuedAt: longAgo,
        createdAt: longAgo,
      });
      // A lease is filed under the address it holds, which is how the check further down finds the
      // one that was freed.
      await leases.doc(address).set({ installationUid: id, leasedAt: longAgo });
    }
    await startAgent({ handshakeReportMs: 300 });
    await soonAfterStart('two peers', async () => expect((await wgPeers()).size).toBe(2));
    expect(await tunnelWith(used, '10.77.16.60')).toBe('connected');
    // The removal works from the records and does not see the interface, so the handshake has to
    // be written before it runs.
    await waitUntil(
      'a handshake report',
      async () => expect((await peers.doc('used').get()).get('lastHandshakeAt')).toBeDefined(),
      300 + STORE_STEP_MS,
      50,
    );

    await removeIdlePeers(db, { now: new Date(), maxIdleMs });
    expect((await peers.doc('used').get()).exists).toBe(true);
    expect((await peers.doc('unused').get()).exists).toBe(false);
    expect((await leases.doc('10.77.16.61').get()).exists).toBe(false);
    // The removal deletes only records; the agent, following them, then takes the peer off the
    // interface.
    await soon('the removal of a reclaimed peer', async () =>
      expect([...(await wgPeers()).keys()]).toEqual([used.publicKey]),
    );
  });
});
