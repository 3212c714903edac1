/*
 * Taps through the app's screens and checks in the phone's network namespace that a real tunnel
 * follows: up after Start, moved when another region is chosen, gone after Stop, after a failed
 * attempt and after the agent is killed. The helpers wait for button labels, while the device
 * object reads the endpoint, handshake, traffic and presence of the tunnel, so neither side is
 * believed alone. One group replaces the hongkong server keys in Firestore while it runs and puts
 * them back, because the test after it connects to hongkong again.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeInLab } from '../../test/labSuite';
import {
  AGENT_RECONNECT_MAX_MS,
  AGENT_REQUEST_LIMIT_MS,
  ATTEMPT_END_MS,
  CONNECT_MS,
  PART_BACK_MS,
} from '../../test/systemTiming';
import { waitUntil } from '../../test/waitUntil';
import { newKeyPair } from '@velora/tunnel/lab/keys';
import { useJourneys, type Phone } from '../support';
import type { LabServer } from '@velora/tunnel/lab/layout';
import { LabDevice, labServer, stackLab } from './labDevice';

describeInLab(
  'real tunnels in the lab, from the app',
  () => {
    const journeys = useJourneys();
    const layout = stackLab();
    const device = new LabDevice(layout);
    const sydney = labServer(layout, 'sydney');
    // Hongkong has two servers; a phone may be placed on either.
    const hongkongServers = layout.servers.filter((server) => server.region === 'hongkong');
    /** The hongkong server the phone's tunnel goes to. */
    async function hongkongInUse(): Promise<LabServer> {
      // Identifies the server by the tunnel's current endpoint, so it needs a tunnel that is up
      // and goes to hongkong. Otherwise the check fails and names the endpoint found, which is why
      // the cast at the end holds.
      const endpoint = await device.endpoint();
      const server = hongkongServers.find((entry) => entry.endpoint === endpoint);
      expect(server, `${endpoint} is not a hongkong server`).toBeDefined();
      return server as LabServer;
    }

    // Without exact, Playwright matches part of a name and ignores case.
    const button = (phone: Phone, label: string) =>
      phone.page.getByRole('button', { name: label, exact: true });

    // Needs a phone that still shows the notice: the click waits for its button, and Start is
    // awaited only after it.
    async function startAcknowledged(phone: Phone): Promise<void> {
      await phone.open('/');
      await phone.page.getByRole('button', { name: 'I Understand' }).click();
      await button(phone, 'Start').waitFor();
    }

    /** Taps Start and waits for Stop: the agent reports connected only after a handshake. */
    async function connect(phone: Phone): Promise<void> {
      await button(phone, 'Start').click();
      await button(phone, 'Stop').waitFor();
    }

    it('taps Start: a tunnel to the region server that passes packets; Stop removes it', async () => {
      const phone = await journeys.phone();
      await startAcknowledged(phone);
      await connect(phone);

      expect(await device.ping(await hongkongInUse())).toBe(true);
      // A recent handshake ties the tunnel to this connect.
      expect(await device.handshakeAgeSeconds()).toBeLessThan(30);
      const { received, sent } = await device.transfer();
      expect(received).toBeGreaterThan(0);
      expect(sent).toBeGreaterThan(0);

      await button(phone, 'Stop').click();
      await button(phone, 'Start').waitFor();
      // The label and the tunnel are separate facts, so a Start button on screen does not yet
      // prove the removal.
      await waitUntil(
        'the tunnel removed',
        async () => expect(await device.hasTunnel()).toBe(false),
        AGENT_REQUEST_LIMIT_MS,
      );
    });

    it('moves a running tunnel to the server of the region chosen in the region list', async () => {
      const phone = await journeys.phone();
      await startAcknowledged(phone);
      await connect(phone);
      // Noted before the move: afterwards the endpoint is Sydney's and this lookup would fail.
      const hongkong = await hongkongInUse();

      // Choosing a region while connected moves the tunnel to that region's server.
      await phone.page.locator('ion-menu-button').click();
      await phone.page.locator('ion-menu .home-menu-entries ion-item').first().click();
      const sydneyEntry = phone.page.locator('[data-section="allRegions"] .server-entry', {
        hasText: 'Sydney',
      });
      await sydneyEntry.click();
      // Waits for the mark on the entry, so the page is not left before the choice has been taken.
      await sydneyEntry.locator('.server-chosen').waitFor();
      await phone.page.locator('ion-back-button').last().click();
      // Detached, not just hidden: the region list must have left the document before the menu is
      // closed.
      await phone.page.locator('.server-entry').first().waitFor({ state: 'detached' });
      await phone.page
        .locator('ion-menu')
        .evaluate((menu) => (menu as unknown as { close(): Promise<boolean> }).close());
      await phone.page.getByText('Current region: Sydney').waitFor();

      // The endpoint is checked before the button, since Stop was already on screen before the
      // move and could be the old tunnel's.
      await waitUntil(
        "the tunnel on Sydney's server",
        async () => expect(await device.endpoint()).toBe(sydney.endpoint),
        CONNECT_MS,
      );
      await button(phone, 'Stop').waitFor({ timeout: CONNECT_MS });
      expect(await device.ping(sydney)).toBe(true);
      // The former server no longer answers, so the tunnel was moved and not added beside the old
      // one.
      expect(await device.ping(hongkong)).toBe(false);
    });

    describe('with a server key the region server does not have', () => {
      // A function, because the body of a describe runs while tests are collected, before any
      // hook; the stack's host and project are read only when a request is made.
      const documents = () =>
        `http://${journeys.stack.firestoreHost}/v1/projects/${journeys.stack.projectId}/databases/(default)/documents`;
      // The Firestore emulator takes this bearer token as an administrator's, so security rules do
      // not apply to these requests.
      const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
      /** Every record that hands phones a hongkong server key. */
      const keyFields = [
        ...hongkongServers.map((server) => ({
          path: `serverRegistry/hongkong/servers/${server.serverId}`,
          field: 'publicKey',
        })),
      ];
      // Real keys by document path, filled before each overwrite and read back by the teardown.
      const realKeys = new Map<string, string>();
      // The update mask limits the write to the one field. Without it, a Firestore PATCH replaces
      // the whole document, and the server's other fields would be lost.
      const setKey = (path: string, field: string, key: string) =>
        fetch(`${documents()}/${path}?updateMask.fieldPaths=${field}`, {
          method: 'PATCH',
          headers: owner,
          body: JSON.stringify({ fields: { [field]: { stringValue: key } } }),
        });

      beforeAll(async () => {
        for (const { path, field } of keyFields) {
          const entry = (await (
            await fetch(`${documents()}/${path}`, { headers: owner })
          ).json()) as {
            fields?: Record<string, { stringValue?: string }>;
          };
          const real = entry.fields?.[field]?.stringValue;
          // A record without the field is left as it is, and the teardown skips it too, having no
          // key saved for it.
          if (real === undefined) continue;
          realKeys.set(path, real);
          // A well-formed key whose private half is dropped here: the phone can start a handshake
          // with it, but the server cannot complete one.
          await setKey(path, field, newKeyPair().publicKey);
        }
      });
      afterAll(async () => {
        for (const { path, field } of keyFields) {
          const real = realKeys.get(path);
          if (real !== undefined) await setKey(path, field, real);
        }
      });

      it(
        'ends as no connection within 30 s: Connecting, then the cause and Start, no tunnel left',
        async () => {
          const phone = await journeys.phone();
          await startAcknowledged(phone);
          await button(phone, 'Start').click();
          await button(phone, 'Connecting').waitFor();
          // Both hongkong servers are tried, and the connection's budget ends it.
          await button(phone, 'Start').waitFor({ timeout: ATTEMPT_END_MS });
          await phone.page
            .getByText('The VPN server did not answer. This network may block VPN connections.')
            .first()
            .waitFor();
          await waitUntil(
            'no tunnel left',
            async () => expect(await device.hasTunnel()).toBe(false),
            AGENT_REQUEST_LIMIT_MS,
          );
        },
        2 * ATTEMPT_END_MS,
      );
    });

    it('shows Start when the agent dies while connected, and connects again once it is back', async () => {
      const phone = await journeys.phone();
      await startAcknowledged(phone);
      await connect(phone);
      const pidFile = process.env.VELORA_TUNNEL_AGENT_PID_FILE ?? '';
      // SIGKILL cannot be caught, so the agent gets no chance to take its tunnel down first.
      process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');

      // The socket closes with the agent: the app knows at once, or at its request limit.
      await button(phone, 'Start').waitFor({ timeout: AGENT_REQUEST_LIMIT_MS });
      // The stack restarts the agent after removing the tunnel the dead one left behind.
      await waitUntil(
        "the dead agent's tunnel removed",
        async () => expect(await device.hasTunnel()).toBe(false),
        PART_BACK_MS,
        100,
      );
      // Back once the agent answers and the app's connection has tried again.
      await waitUntil(
        'a Start that connects through the new agent',
        async () => {
          // Each try is a full one, from the tap to Stop. A tap that comes too early fails its
          // try, and another follows a second later, until the combined time for restart,
          // reconnect and connect is used up.
          await button(phone, 'Start').click();
          await button(phone, 'Stop').waitFor({ timeout: CONNECT_MS });
        },
        PART_BACK_MS + AGENT_RECONNECT_MAX_MS + CONNECT_MS,
        1_000,
      );
      expect(await device.ping(await hongkongInUse())).toBe(true);
    });
  },
  { stackLab: true },
);
