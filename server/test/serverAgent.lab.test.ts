import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeInLab, scratchLabTag } from '../../test/labSuite';
import { ipIn, succeeds } from '@velora/tunnel/lab/commands';
import { newKeyPair, type ServerKey } from '@velora/tunnel/lab/keys';
import { labDown, labFiles, labUp, type LabServerStatus } from '@velora/tunnel/lab/lab';
import { hostOf, labLayout, type LabServer } from '@velora/tunnel/lab/layout';
import { startWireguardGo } from '@velora/tunnel/lab/wireguardGo';
import { LabBackend } from '@velora/tunnel/backend/LabBackend';
import { parseWgQuick } from '@velora/tunnel/config/wgQuick';
import type { AgentStage } from '@velora/tunnel/protocol';
import { FirestorePeerSource } from '../src/PeerSource';
import { ServerAgent } from '../src/ServerAgent';
import { WgCommandInterface } from '../src/WireGuardInterface';
import { describeWireGuardInterfaceContract } from './wireGuardInterfaceContract';

const rootDir = new URL('../..', import.meta.url).pathname;
const layout = labLayout(scratchLabTag('v'));
const files = labFiles(rootDir, layout.tag);
const server = layout.servers[0] as LabServer;

function requireEnv(name: string): string {
  const value = process.env[name]?.trim() ?? '';
  if (value === '') throw new Error(`${name} is not set: run lab tests through \`npm test\``);
  return value;
}

describeInLab('the region server agent on a lab server', () => {
  let status: LabServerStatus;
  let db: Firestore;
  let close: () => Promise<void>;
  const agents: ServerAgent[] = [];
  const log: string[] = [];
  const phone = new LabBackend({ layout, handshakeTimeoutMs: 1500, log: () => undefined });

  beforeAll(async () => {
    requireEnv('FIRESTORE_EMULATOR_HOST');
    const app = initializeApp({ projectId: requireEnv('VELORA_PROJECT_ID') }, `lab-${Date.now()}`);
    db = getFirestore(app);
    close = () => deleteApp(app);
    const up = await labUp(layout, files);
    status = up.servers[0] as LabServerStatus;
  }, 60_000);

  afterEach(async () => {
    for (const agent of agents.splice(0)) await agent.stop();
  });

  afterAll(async () => {
    await close?.();
    await labDown(layout, files);
  }, 60_000);

  describe('its wg adapter', () => {
    const scratch = `vlab${layout.tag}ct`;
    describeWireGuardInterfaceContract('WgCommandInterface in a lab namespace', async () => {
      await succeeds(ipIn(layout.bridgeNamespace, ['link', 'del', scratch]));
      await startWireguardGo(layout.bridgeNamespace, scratch, { detached: false });
      return new WgCommandInterface(scratch, layout.bridgeNamespace);
    });
    afterAll(async () => {
      await succeeds(ipIn(layout.bridgeNamespace, ['link', 'del', scratch]));
    });
  });

  /** A region of its own for each test, so tests never share peer records. */
  function freshRegion() {
    const region = `labtest-${randomBytes(4).toString('hex')}`;
    const peers = db.collection('serverRegistry').doc(region).collection('peers');
    const startAgent = () => {
      const agent = new ServerAgent({
        source: new FirestorePeerSource(db, region),
        wireGuard: new WgCommandInterface(server.wgInterface, server.namespace),
        log: (line) => log.push(line),
      });
      agents.push(agent);
      agent.start();
      return agent;
    };
    return { peers, startAgent };
  }

  const wgPeers = () => new WgCommandInterface(server.wgInterface, server.namespace).peers();
  /** Within a second, as a phone expects of a newly issued configuration. */
  const soon = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 1000, interval: 20 });

  /** Whether a phone with this key reaches the server: connected, or no_connection. */
  async function tunnelWith(key: ServerKey, address: string): Promise<AgentStage> {
    const stages: AgentStage[] = [];
    const slot = phone.openSlot((stage) => stages.push(stage));
    const config = parseWgQuick(
      `[Interface]\nPrivateKey = ${key.privateKey}\nAddress = ${address}/32\n` +
        `[Peer]\nPublicKey = ${status.publicKey}\nAllowedIPs = ${hostOf(server.tunnelAddress)}/32\n` +
        `Endpoint = ${server.endpoint}\nPersistentKeepalive = 25\n`,
    );
    await slot.start({ config, endpoint: 'e', providerBundleId: 'b' });
    await vi.waitFor(() => expect(['connected', 'disconnected']).toContain(stages.at(-1)), {
      timeout: 5000,
      interval: 20,
    });
    const outcome = stages.includes('connected') ? 'connected' : 'no_connection';
    await slot.close();
    return outcome;
  }

  it('lets a rotated key in within a second and keeps the old key out', async () => {
    const { peers, startAgent } = freshRegion();
    const [first, second] = [newKeyPair(), newKeyPair()];
    startAgent();
    await peers.doc('installation-1').set({ publicKey: first.publicKey, address: '10.77.16.50' });
    await soon(async () => expect((await wgPeers()).get(first.publicKey)).toBe('10.77.16.50/32'));
    expect(await tunnelWith(first, '10.77.16.50')).toBe('connected');

    await peers.doc('installation-1').update({ publicKey: second.publicKey });
    await soon(async () => expect([...(await wgPeers()).keys()]).toEqual([second.publicKey]));
    expect(await tunnelWith(second, '10.77.16.50')).toBe('connected');
    expect(await tunnelWith(first, '10.77.16.50')).toBe('no_connection');
  });

  it('drops a removed peer', async () => {
    const { peers, startAgent } = freshRegion();
    const [kept, removed] = [newKeyPair(), newKeyPair()];
    startAgent();
    await peers.doc('a').set({ publicKey: kept.publicKey, address: '10.77.16.51' });
    await peers.doc('b').set({ publicKey: removed.publicKey, address: '10.77.16.52' });
    await soon(async () => expect((await wgPeers()).size).toBe(2));
    await peers.doc('b').delete();
    await soon(async () => expect([...(await wgPeers()).keys()]).toEqual([kept.publicKey]));
    expect(await tunnelWith(removed, '10.77.16.52')).toBe('no_connection');
  });

  it('reconciles on a restart what changed while it was down', async () => {
    const { peers, startAgent } = freshRegion();
    const [gone, changed, added] = [newKeyPair(), newKeyPair(), newKeyPair()];
    const agent = startAgent();
    await peers.doc('gone').set({ publicKey: gone.publicKey, address: '10.77.16.53' });
    await peers.doc('changed').set({ publicKey: changed.publicKey, address: '10.77.16.54' });
    await soon(async () => expect((await wgPeers()).size).toBe(2));
    await agent.stop();

    await peers.doc('gone').delete();
    await peers.doc('changed').update({ address: '10.77.16.55' });
    await peers.doc('added').set({ publicKey: added.publicKey, address: '10.77.16.56' });
    expect((await wgPeers()).size).toBe(2);

    startAgent();
    await soon(async () =>
      expect(await wgPeers()).toEqual(
        new Map([
          [changed.publicKey, '10.77.16.55/32'],
          [added.publicKey, '10.77.16.56/32'],
        ]),
      ),
    );
    expect(await tunnelWith(added, '10.77.16.56')).toBe('connected');
    expect(log.join('\n')).not.toContain(added.publicKey);
  });
});
