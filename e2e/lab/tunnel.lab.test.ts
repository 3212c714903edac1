import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeInLab } from '../../test/labSuite';
import { newKeyPair } from '@velora/tunnel/lab/keys';
import { useJourneys, type Phone } from '../support';
import { LabDevice, labServer, stackLab } from './labDevice';

describeInLab(
  'real tunnels in the lab, from the app',
  () => {
    const journeys = useJourneys();
    const layout = stackLab();
    const device = new LabDevice(layout);
    const hongkong = labServer(layout, 'hongkong');
    const sydney = labServer(layout, 'sydney');

    const button = (phone: Phone, label: string) =>
      phone.page.getByRole('button', { name: label, exact: true });

    async function startAcknowledged(phone: Phone): Promise<void> {
      await phone.open('/');
      await phone.page.getByRole('button', { name: 'I Understand' }).click();
      await button(phone, 'Start').waitFor();
    }

    /** Taps Start and waits for Stop: the agent reports connected only after a handshake. */
    async function connect(phone: Phone): Promise<void> {
      await button(phone, 'Start').click();
      await button(phone, 'Stop').waitFor({ timeout: 15_000 });
    }

    it('taps Start: a tunnel to the region server that passes packets; Stop removes it', async () => {
      const phone = await journeys.phone();
      await startAcknowledged(phone);
      await connect(phone);

      expect(await device.endpoint()).toBe(hongkong.endpoint);
      expect(await device.ping(hongkong)).toBe(true);
      expect(await device.handshakeAgeSeconds()).toBeLessThan(30);
      const { received, sent } = await device.transfer();
      expect(received).toBeGreaterThan(0);
      expect(sent).toBeGreaterThan(0);

      await button(phone, 'Stop').click();
      await button(phone, 'Start').waitFor();
      await vi.waitFor(async () => expect(await device.hasTunnel()).toBe(false));
    });

    it('goes to the server of the region chosen in the region list', async () => {
      const phone = await journeys.phone();
      await startAcknowledged(phone);
      await connect(phone);
      expect(await device.endpoint()).toBe(hongkong.endpoint);

      // Choosing a region stops the tunnel; the next Start asks for that region's server.
      await phone.page.locator('ion-menu-button').click();
      await phone.page.locator('ion-menu .home-menu-entries ion-item').first().click();
      const sydneyEntry = phone.page.locator('.server-entry', { hasText: 'Sydney' });
      await sydneyEntry.click();
      await sydneyEntry.locator('.server-chosen').waitFor();
      await phone.page.locator('ion-back-button').last().click();
      await phone.page.locator('.server-entry').first().waitFor({ state: 'detached' });
      await phone.page
        .locator('ion-menu')
        .evaluate((menu) => (menu as unknown as { close(): Promise<boolean> }).close());
      await button(phone, 'Start').waitFor();
      await phone.page.getByText('Current region: Sydney').waitFor();

      await connect(phone);
      expect(await device.endpoint()).toBe(sydney.endpoint);
      expect(await device.ping(sydney)).toBe(true);
      expect(await device.ping(hongkong)).toBe(false);
    });

    describe('with a server key the region server does not have', () => {
      const registry = () =>
        `http://${journeys.stack.firestoreHost}/v1/projects/${journeys.stack.projectId}/databases/(default)/documents/serverRegistry/hongkong`;
      let realKey = '';
      const setKey = (key: string) =>
        fetch(`${registry()}?updateMask.fieldPaths=serverPublicKey`, {
          method: 'PATCH',
          headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
          body: JSON.stringify({ fields: { serverPublicKey: { stringValue: key } } }),
        });

      beforeAll(async () => {
        const entry = (await (
          await fetch(registry(), { headers: { Authorization: 'Bearer owner' } })
        ).json()) as {
          fields: { serverPublicKey: { stringValue: string } };
        };
        realKey = entry.fields.serverPublicKey.stringValue;
        await setKey(newKeyPair().publicKey);
      });
      afterAll(async () => {
        await setKey(realKey);
      });

      it('ends as no connection: Connecting, then Start again, and no tunnel left', async () => {
        const phone = await journeys.phone();
        await startAcknowledged(phone);
        await button(phone, 'Start').click();
        await button(phone, 'Connecting').waitFor();
        await button(phone, 'Start').waitFor({ timeout: 15_000 });
        expect(await device.hasTunnel()).toBe(false);
      });
    });

    it('shows Start when the agent dies while connected, and connects again once it is back', async () => {
      const phone = await journeys.phone();
      await startAcknowledged(phone);
      await connect(phone);
      const pidFile = process.env.VELORA_TUNNEL_AGENT_PID_FILE ?? '';
      process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');

      await button(phone, 'Start').waitFor({ timeout: 10_000 });
      // The stack restarts the agent after removing the tunnel the dead one left behind.
      await vi.waitFor(async () => expect(await device.hasTunnel()).toBe(false), {
        timeout: 10_000,
      });
      await vi.waitFor(
        async () => {
          await button(phone, 'Start').click();
          await button(phone, 'Stop').waitFor({ timeout: 8_000 });
        },
        { timeout: 30_000, interval: 1_000 },
      );
      expect(await device.ping(hongkong)).toBe(true);
    });
  },
  { stackLab: true },
);
