/*
 * Checks how a region with two servers places phones and survives losing one server or both,
 * against the running lab and its Firestore. Filler peers written straight to the registry tip the
 * load first one way, then the other, and the place where a new phone lands is read from the
 * endpoint in its configuration. The crash tests then stop servers, and watch a phone start
 * elsewhere or the app's region list lose and regain the entry. Both servers are shared by the
 * whole suite, so a test can begin with peers or a dead server left by an earlier one; the closing
 * hook brings them back up.
 */
import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeInLab } from '../../test/labSuite';
import { requiredEnv } from '../../test/requiredEnv';
import {
  CONNECT_MS,
  HEARTBEAT_MS,
  PEER_APPLIED_MS,
  SERVER_AGENT_BACK_MS,
  STORE_STEP_MS,
  TUNNEL_OUTCOME_MS,
} from '../../test/systemTiming';
import { waitUntil } from '../../test/waitUntil';
import { crashLabServer, labFiles, labUp } from '@velora/tunnel/lab/lab';
import { newKeyPair } from '@velora/tunnel/lab/keys';
import type { LabServer } from '@velora/tunnel/lab/layout';
import { useJourneys, type Phone } from '../support';
import {
  endpointOf,
  healthBoundMs,
  serverAt,
  startPhone,
  startUntilMoved,
  updateRegionHealth,
} from './failover';
import { LabDevice, newInstallation, requestConfig, serverPeers, stackLab } from './labDevice';

const location = 'hongkong';
const rootDir = new URL('../..', import.meta.url).pathname;

describeInLab(
  'a region of two servers in the lab',
  () => {
    const journeys = useJourneys();
    const layout = stackLab();
    const files = labFiles(rootDir, layout.tag);
    const device = new LabDevice(layout);
    const byId = (id: string) => layout.servers.find((s) => s.serverId === id) as LabServer;
    const [first, second] = [byId('hongkong-1'), byId('hongkong-2')];
    let db: Firestore;
    let close: () => Promise<void>;
    const serverRef = (server: LabServer) =>
      db.doc(`serverRegistry/${location}/servers/${server.serverId}`);

    beforeAll(() => {
      // The app has a name of its own, so deleting it at the end closes only this suite's
      // Firestore connection.
      const app = initializeApp(
        { projectId: requiredEnv('VELORA_PROJECT_ID') },
        `fleet-${Date.now()}`,
      );
      db = getFirestore(app);
      close = () => deleteApp(app);
    });

    afterAll(async () => {
      // Whatever a test took down comes back for the next suite, registered again.
      const restoredAt = Date.now();
      await labUp(layout, files);
      await waitUntil(
        'both agents registering again',
        async () => {
          for (const server of [first, second]) {
            // The document's mere existence proves nothing, since it outlives a crash; only a
            // fresh time shows a new registration. The second of slack allows for clocks that
            // differ slightly.
            const registered = (await serverRef(server).get()).get('registeredAt') as Timestamp;
            expect(registered.toMillis()).toBeGreaterThanOrEqual(restoredAt - 1_000);
          }
        },
        SERVER_AGENT_BACK_MS,
        250,
      );
      // Unset if the setup failed before it could assign it.
      await close?.();
    }, 2 * SERVER_AGENT_BACK_MS);

    /** What the server's agent last reported on its interface. */
    const load = async (server: LabServer) =>
      Number((await serverRef(server).get()).get('peerCount') ?? 0);

    /**
     * Fills `server` with peers (placed on it, with leases, applied by its agent) until it holds
     * `more` peers more than `other`, whatever earlier tests left on either.
     */
    async function fillAbove(
      server: LabServer,
      other: LabServer,
      more: number,
    ): Promise<() => Promise<void>> {
      const before = await load(server);
      // With 2 peers here, 5 on the other server and `more` 3, this gives 5 - 2 + 3 = 6 fillers,
      // so 8 against 5. A server already far enough ahead gets none.
      const count = Math.max(0, (await load(other)) - before + more);
      const fillers: { id: string; address: string }[] = [];
      const [a, b, c] = server.addressPool.split('.').map(Number);
      for (let index = 0; index < count; index += 1) {
        const id = `filler-${randomBytes(6).toString('hex')}`;
        // Index 0 ends in .10 and index 199 in .209; index 200 moves to the next third octet and
        // starts at .10 again. Numbering restarts with each call, so undo one fill of a server
        // before filling it again, or both would claim the same addresses.
        const address = `${a}.${b}.${(c ?? 0) + 8 + Math.floor(index / 200)}.${10 + (index % 200)}`;
        const now = Timestamp.now();
        // One batch per filler, so a peer never appears without its lease. Each needs its own key,
        // because WireGuard tells peers apart by public key and would count duplicates once.
        const batch = db.batch();
        batch.set(db.doc(`serverRegistry/${location}/peers/${id}`), {
          publicKey: newKeyPair().publicKey,
          address,
          serverId: server.serverId,
          installationUid: id,
          deviceID: id,
          accountUid: null,
          createdAt: now,
          lastIssuedAt: now,
        });
        batch.set(serverRef(server).collection('leases').doc(address), {
          installationUid: id,
          leasedAt: now,
        });
        await batch.commit();
        fillers.push({ id, address });
      }
      // Applied, then counted by the agent's next heartbeat.
      await waitUntil(
        'the fillers in the peer count',
        async () => expect(await load(server)).toBeGreaterThanOrEqual(before + count),
        PEER_APPLIED_MS + HEARTBEAT_MS + STORE_STEP_MS,
        200,
      );
      // The undo returns once the documents are deleted; the reported peer count follows only with
      // a later heartbeat.
      return async () => {
        for (const { id, address } of fillers) {
          await db
            .batch()
            .delete(db.doc(`serverRegistry/${location}/peers/${id}`))
            .delete(serverRef(server).collection('leases').doc(address))
            .commit();
        }
      };
    }

    const landing = async () => endpointOf(await requestConfig(await newInstallation(), location));

    it('places new phones on the server with more room', async () => {
      const unfillSecond = await fillAbove(second, first, 3);
      expect(serverAt(layout, await landing())).toBe(first);
      // The second server's fillers are still in place, so this outweighs them: with 0 peers
      // against 3, the first server gets 6.
      const unfillFirst = await fillAbove(first, second, 3);
      expect(serverAt(layout, await landing())).toBe(second);
      await unfillFirst();
      await unfillSecond();
    });

    describe('when servers die', () => {
      const deviceID = `lab-${randomBytes(8).toString('hex')}`;

      it(
        "moves a phone to the region's other server once its own stops beating",
        async () => {
          const installation = await newInstallation();
          const connected = await startPhone(installation, location, deviceID);
          expect(connected.stage).toBe('connected');
          const own = serverAt(layout, connected.endpoint) as LabServer;
          // Proves the tunnel carried traffic before the crash, so that a later failure can be put
          // down to the crash.
          expect(await device.ping(own)).toBe(true);
          await connected.stop();

          await crashLabServer(layout, files, own.serverId);
          const crashedAt = Date.now();
          const moved = await startUntilMoved({
            layout,
            installation,
            location,
            deviceID,
            dead: own,
            // Dead once its last beat is a health bound old; a start on its way then ends, and
            // the next connects elsewhere.
            timeoutMs: healthBoundMs() + TUNNEL_OUTCOME_MS + CONNECT_MS,
          });
          // Comparing by identity works because both lookups return the same objects from
          // `layout.servers`.
          expect(moved.server).toBe(own === first ? second : first);
          console.log(
            `timing: moved ${moved.at - crashedAt} ms after the crash (health bound ${healthBoundMs()} ms, ${moved.attempts} starts)`,
          );
          expect((await serverPeers(moved.server)).size).toBeGreaterThan(0);
        },
        2 * (healthBoundMs() + TUNNEL_OUTCOME_MS + CONNECT_MS),
      );

      it(
        'takes the region off the live list while none of its servers beats, and back',
        async () => {
          const phone = await journeys.phone();
          await openRegionList(phone);
          const hongkong = phone.page.locator('[data-section="allRegions"] .server-entry', {
            hasText: 'Hong Kong',
          });
          await hongkong.waitFor();

          // Stops both, whichever of them the test before left down.
          for (const server of [first, second])
            await crashLabServer(layout, files, server.serverId);
          const down = Date.now();
          await waitUntil(
            'the region listed offline',
            async () => {
              // Each poll recomputes the status itself before reading it, so the wait doesn't
              // depend on a schedule.
              await updateRegionHealth(db);
              expect((await db.doc(`server/${location}`).get()).get('status')).toBe('offline');
            },
            healthBoundMs() + STORE_STEP_MS,
            1_000,
          );
          // Never before the bound: the last beats came at most an interval (and a beat) earlier.
          expect(Date.now() - down).toBeGreaterThanOrEqual(healthBoundMs() - 2 * HEARTBEAT_MS);
          // The page stays open without a reload, so the entry must vanish, and later return,
          // through the app's own live updates.
          await hongkong.waitFor({ state: 'detached' });

          await labUp(layout, files);
          // The stack starts each agent again once its WireGuard is back; its first beat counts.
          await waitUntil(
            'the region listed online again',
            async () => {
              await updateRegionHealth(db);
              expect((await db.doc(`server/${location}`).get()).get('status')).toBe('online');
            },
            SERVER_AGENT_BACK_MS + STORE_STEP_MS,
            500,
          );
          await hongkong.waitFor();
        },
        2 * (healthBoundMs() + SERVER_AGENT_BACK_MS + 2 * STORE_STEP_MS),
      );
    });

    async function openRegionList(phone: Phone): Promise<void> {
      await phone.open('/');
      // A phone opened for the first time shows this notice, which has to be accepted before the
      // menu is used.
      await phone.page.getByRole('button', { name: 'I Understand' }).click();
      await phone.page.locator('ion-menu-button').click();
      // Picked by position: the region list must stay the first menu entry.
      await phone.page.locator('ion-menu .home-menu-entries ion-item').first().click();
      // Returns only once an entry is drawn, so callers look into a loaded list.
      await phone.page.locator('.server-entry').first().waitFor();
    }
  },
  { stackLab: true },
);
