/*
 * Issues two configurations for one device identifier under two installations, then checks through
 * a real tunnel that each keeps a peer of its own and that reclaiming the idle one cuts off that
 * one alone. The setup writes both results once and the tests share them. Order matters: the first
 * test expects both peers on the server, and the second removes the older one for good. Firestore
 * says what should exist, the server's peer list what does, and connectWith whether packets pass.
 */
import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TunnelStage } from '@velora/app/platform/tunnel/TunnelController';
import { removeIdlePeers } from '@velora/functions/peers/removeIdlePeers';
import { describeInLab } from '../../test/labSuite';
import { requiredEnv } from '../../test/requiredEnv';
import {
  AGENT_REQUEST_LIMIT_MS,
  PEER_APPLIED_MS,
  TUNNEL_OUTCOME_MS,
} from '../../test/systemTiming';
import { waitUntil } from '../../test/waitUntil';
import {
  LabDevice,
  labServer,
  newInstallation,
  requestConfig,
  serverPeers,
  stackLab,
  tunnelOfPhone,
  type Installation,
} from './labDevice';

const location = 'singapore';
const dayMs = 24 * 60 * 60 * 1000;
/**
 * Handed to the cleanup as its limit, and also the base for backdating the old peer, so the two
 * cannot drift apart.
 */
const maxIdleMs = 30 * dayMs;

/**
 * A snapshot taken at issue time: the second test still needs the old key and address after the
 * peer document that held them is deleted.
 */
interface Issued {
  readonly installation: Installation;
  readonly config: string;
  readonly publicKey: string;
  readonly address: string;
}

describeInLab(
  'a reinstalled phone in the lab',
  () => {
    const layout = stackLab();
    const device = new LabDevice(layout);
    const server = labServer(layout, location);
    let db: Firestore;
    let close: () => Promise<void>;
    // One phone, reinstalled: the device identifier stays, the installation is new.
    const deviceID = `lab-${randomBytes(8).toString('hex')}`;
    let before: Issued;
    let after: Issued;

    // Peers are stored under the installation's uid, not the device identifier, so the reinstalled
    // phone gets a second document beside the first.
    const peerDoc = (installation: Installation) =>
      db.doc(`serverRegistry/${location}/peers/${installation.uid}`);

    async function issue(): Promise<Issued> {
      const installation = await newInstallation();
      const config = await requestConfig(installation, location, deviceID);
      // A missing document becomes an empty object, so the next check fails with a readable
      // difference instead of a type error.
      const peer = (await peerDoc(installation).get()).data() ?? {};
      expect(peer).toMatchObject({ deviceID, installationUid: installation.uid });
      return {
        installation,
        config,
        publicKey: String(peer.publicKey),
        address: String(peer.address),
      };
    }

    beforeAll(async () => {
      requiredEnv('FIRESTORE_EMULATOR_HOST');
      const app = initializeApp(
        { projectId: requiredEnv('VELORA_PROJECT_ID') },
        `reinstall-${Date.now()}`,
      );
      db = getFirestore(app);
      close = () => deleteApp(app);
      // One after the other, so the second configuration is asked for while the first
      // installation's peer already exists.
      before = await issue();
      after = await issue();
    });

    afterAll(async () => {
      // Still undefined when the setup failed before the app existed, for example on a missing
      // environment variable.
      await close?.();
    });

    /**
     * Starts `config` through the tunnel agent as the app's Start does, then stops it: whether
     * WireGuard came to a handshake (the agent says connected only after one) and passed a ping.
     */
    async function connectWith(config: string): Promise<'connected' | 'no_connection'> {
      const tunnel = tunnelOfPhone(randomBytes(16).toString('hex'));
      const stages: TunnelStage[] = [];
      // Subscribed before the start, so that no early stage is missed.
      tunnel.onStage((stage) => stages.push(stage));
      try {
        await tunnel.start('203.0.113.7:51820', config, 'bundle');
        await waitUntil(
          'the tunnel coming to an outcome',
          () => expect(stages.some((s) => s === 'connected' || s === 'no_connection')).toBe(true),
          TUNNEL_OUTCOME_MS,
        );
        // Connected wins if both outcomes were seen.
        const outcome = stages.includes('connected') ? 'connected' : 'no_connection';
        if (outcome === 'connected') {
          expect(await device.endpoint()).toBe(server.endpoint);
          expect(await device.ping(server)).toBe(true);
        }
        // A tunnel that never answered keeps its routes until it is stopped, as one that did.
        await tunnel.stop();
        // Looks at the last stage only: a disconnected followed by something else does not count
        // as down.
        await waitUntil(
          'the tunnel going down',
          () => expect(stages.at(-1)).toBe('disconnected'),
          AGENT_REQUEST_LIMIT_MS,
        );
        expect(await device.hasTunnel()).toBe(false);
        return outcome;
      } finally {
        tunnel.dispose();
      }
    }

    it("connects the new installation's peer; the old installation keeps its own", async () => {
      expect(after.address).not.toBe(before.address);
      expect(after.publicKey).not.toBe(before.publicKey);
      await waitUntil(
        'both peers on the server',
        async () => {
          const peers = await serverPeers(server);
          // Comparing the list of missing keys with an empty one makes a failure name the keys
          // that are absent.
          expect([before.publicKey, after.publicKey].filter((key) => !peers.has(key))).toEqual([]);
        },
        PEER_APPLIED_MS,
      );

      expect(await connectWith(after.config)).toBe('connected');
      expect((await serverPeers(server)).get(after.publicKey)).toBeGreaterThan(0);
    });

    it('refuses a reclaimed peer: the region server agent dropped it', async () => {
      // Idle means no configuration and no handshake for the idle time: the old installation's
      // peer is on the server but has never been used, and its last configuration is old.
      await waitUntil(
        'the old peer on the server',
        async () => expect((await serverPeers(server)).has(before.publicKey)).toBe(true),
        PEER_APPLIED_MS,
      );
      // 30 days plus one puts the last issue 31 days back, clearly past the limit and not on its
      // edge.
      await peerDoc(before.installation).update({
        lastIssuedAt: Timestamp.fromMillis(Date.now() - maxIdleMs - dayMs),
      });
      await removeIdlePeers(db, { now: new Date(), maxIdleMs });
      expect((await peerDoc(before.installation).get()).exists).toBe(false);
      // The lease is filed under the address, so it must go along with the peer document.
      expect(
        (
          await db
            .doc(`serverRegistry/${location}/servers/${location}-1/leases/${before.address}`)
            .get()
        ).exists,
      ).toBe(false);
      expect((await peerDoc(after.installation).get()).exists).toBe(true);

      await waitUntil(
        'the reclaimed peer removed from the server',
        async () => {
          // One reading serves both checks: a server that had lost all its peers would pass the
          // first and fail the second.
          const peers = await serverPeers(server);
          expect(peers.has(before.publicKey), 'the reclaimed peer is still on the server').toBe(
            false,
          );
          expect(peers.has(after.publicKey), 'the new peer is gone from the server').toBe(true);
        },
        PEER_APPLIED_MS,
        50,
      );
      // The refusal comes first, then a connection to the same server: the old configuration
      // failed because of its peer, not because the server was down.
      expect(await connectWith(before.config)).toBe('no_connection');
      expect(await connectWith(after.config)).toBe('connected');
    });
  },
  { stackLab: true },
);
