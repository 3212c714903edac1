import { afterAll, afterEach, expect, it, vi } from 'vitest';
import { describeInLab } from '../../test/labSuite';
import { execIn, ipIn, succeeds } from '@velora/tunnel/lab/commands';
import { labFiles, labUp, stopLabServerWireGuard } from '@velora/tunnel/lab/lab';
import { hostOf, type LabServer } from '@velora/tunnel/lab/layout';
import { detectionBoundMs } from '@velora/tunnel/watch/TunnelWatch';
import { useJourneys, type Phone } from '../support';
import { LabDevice, stackLab } from './labDevice';
import { firstShown, recordStatusLine } from './statusLine';

const rootDir = new URL('../..', import.meta.url).pathname;
/** From the tap, a connection has this long (the session's budget). */
const budgetMs = 30_000;
const noAnswer = 'The VPN server did not answer. This network may block VPN connections.';

describeInLab(
  'protection kept over time, in the lab',
  () => {
    const journeys = useJourneys();
    const layout = stackLab();
    const files = labFiles(rootDir, layout.tag);
    const device = new LabDevice(layout);
    const { namespace: deviceNs, veth } = layout.device;
    const hongkong = layout.servers.filter((server) => server.region === 'hongkong');
    const deviceAddress = layout.device.linkAddress;
    const movedAddress = deviceAddress.replace(/\.2\//, '.3/');

    const button = (phone: Phone, label: string) =>
      phone.page.getByRole('button', { name: label, exact: true });
    const statusLine = (phone: Phone) => phone.page.locator('.home-status-state');

    async function startAcknowledged(phone: Phone): Promise<void> {
      await phone.open('/');
      await phone.page.getByRole('button', { name: 'I Understand' }).click();
      await button(phone, 'Start').waitFor();
    }

    async function connect(phone: Phone): Promise<LabServer> {
      await button(phone, 'Start').click();
      await button(phone, 'Stop').waitFor({ timeout: 15_000 });
      await phone.page.getByText('Protected · Hong Kong').waitFor();
      const endpoint = await device.endpoint();
      const server = hongkong.find((entry) => entry.endpoint === endpoint);
      expect(server, `${endpoint} is not a hongkong server`).toBeDefined();
      return server as LabServer;
    }

    afterEach(async () => {
      // Whatever a test changed of the phone's network comes back.
      await succeeds(ipIn(deviceNs, ['link', 'set', veth, 'up']));
      if (await succeeds(ipIn(deviceNs, ['address', 'del', movedAddress, 'dev', veth]))) {
        await ipIn(deviceNs, ['address', 'add', deviceAddress, 'dev', veth]);
      }
    });

    afterAll(async () => {
      await labUp(layout, files);
    }, 60_000);

    it("moves to the region's other server without a tap when its server's WireGuard stops", async () => {
      const phone = await journeys.phone();
      await startAcknowledged(phone);
      const own = await connect(phone);
      const other = hongkong.find((server) => server !== own) as LabServer;

      const seen = await recordStatusLine(phone.page);
      await stopLabServerWireGuard(layout, files, own.serverId);
      const stoppedAt = Date.now();
      const shownAt = async (text: string) => firstShown(await seen(), text);
      // Noticed within the watch's bound, then a tunnel through the other server.
      await vi.waitFor(
        async () => expect(await shownAt('Reconnecting to Hong Kong…')).not.toBeNull(),
        { timeout: detectionBoundMs + 5_000, interval: 250 },
      );
      await vi.waitFor(async () => expect(await shownAt('Protected · Hong Kong')).not.toBeNull(), {
        timeout: budgetMs,
        interval: 250,
      });
      const noticedMs = ((await shownAt('Reconnecting to Hong Kong…')) ?? 0) - stoppedAt;
      const movedMs = ((await shownAt('Protected · Hong Kong')) ?? 0) - stoppedAt;
      console.log(`watch: reconnecting shown after ${noticedMs} ms, moved after ${movedMs} ms`);
      expect((await seen()).map(([text]) => text)).toEqual([
        'Reconnecting to Hong Kong…',
        'Protected · Hong Kong',
      ]);

      expect(await device.endpoint()).toBe(other.endpoint);
      expect(await device.ping(other)).toBe(true);
      await button(phone, 'Stop').waitFor();
      await labUp(layout, files);
    }, 90_000);

    it('ends Connecting with the no-answer cause within 30 s when the phone cannot reach a server', async () => {
      const phone = await journeys.phone();
      await startAcknowledged(phone);
      await ipIn(deviceNs, ['link', 'set', veth, 'down']);

      await button(phone, 'Start').click();
      await phone.page.getByText('Connecting to Hong Kong…').waitFor();
      await phone.page
        .getByText(noAnswer)
        .first()
        .waitFor({ timeout: budgetMs + 5_000 });
      await expect.poll(() => statusLine(phone).textContent()).toBe('Not protected');
      await button(phone, 'Start').waitFor();
      await vi.waitFor(async () => expect(await device.hasTunnel()).toBe(false), {
        timeout: 5_000,
      });
    }, 60_000);

    it('goes back to Start on Cancel while connecting, leaving no tunnel', async () => {
      const phone = await journeys.phone();
      await startAcknowledged(phone);
      await ipIn(deviceNs, ['link', 'set', veth, 'down']);
      await button(phone, 'Start').click();
      await button(phone, 'Connecting').waitFor();

      await button(phone, 'Cancel').click();
      await button(phone, 'Start').waitFor();
      expect(await statusLine(phone).textContent()).toBe('Not protected');
      await vi.waitFor(async () => expect(await device.hasTunnel()).toBe(false), {
        timeout: 5_000,
      });
    }, 60_000);

    it('keeps the tunnel through a new address on the same network, never reconnecting', async () => {
      const phone = await journeys.phone();
      await startAcknowledged(phone);
      const server = await connect(phone);
      const seen = new Set<string>();
      const watching = setInterval(() => {
        void statusLine(phone)
          .textContent()
          .then(
            (text) => seen.add(text ?? ''),
            () => undefined,
          );
      }, 100);
      try {
        await ipIn(deviceNs, ['address', 'del', deviceAddress, 'dev', veth]);
        await ipIn(deviceNs, ['address', 'add', movedAddress, 'dev', veth]);
        const movedAt = Date.now();
        // Traffic again: a ping through the tunnel answered, within WireGuard's own retry.
        await vi.waitFor(
          async () => {
            const answered = await succeeds(
              execIn(deviceNs, 'ping', ['-c', '1', '-W', '1', hostOf(server.tunnelAddress)]),
            );
            expect(answered).toBe(true);
          },
          { timeout: 10_000, interval: 50 },
        );
        console.log(`watch: traffic again ${Date.now() - movedAt} ms after the address change`);
        // A moment more, in which nothing may say the tunnel was lost.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
      } finally {
        clearInterval(watching);
      }
      expect([...seen].filter((text) => text.startsWith('Reconnecting'))).toEqual([]);
      expect(await statusLine(phone).textContent()).toBe('Protected · Hong Kong');
    }, 60_000);
  },
  { stackLab: true },
);
