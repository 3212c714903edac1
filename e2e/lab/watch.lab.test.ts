/*
 * Puts a phone through trouble on its network and checks what the user sees and whether a tunnel
 * remains: a server that goes dark, a link that is down while connecting, a Cancel, and a new
 * address. The tests share one lab, so each change has to be undone: the hook after each test
 * restores the phone's link, address and route, and labUp brings back a crashed server. Where the
 * course of events matters, the status line is recorded before the trouble starts and its texts
 * are compared afterwards.
 */
import { afterAll, afterEach, expect, it } from 'vitest';
import { describeInLab } from '../../test/labSuite';
import {
  AGENT_REQUEST_LIMIT_MS,
  ATTEMPT_END_MS,
  CONNECT_MS,
  HANDSHAKE_BUDGET_MS,
  WATCH_NOTICED_MS,
} from '../../test/systemTiming';
import { waitUntil } from '../../test/waitUntil';
import { execIn, ipIn, succeeds } from '@velora/tunnel/lab/commands';
import { crashLabServer, labFiles, labUp, routeDeviceToInternet } from '@velora/tunnel/lab/lab';
import { hostOf, type LabServer } from '@velora/tunnel/lab/layout';
import { useJourneys, type Phone } from '../support';
import { LabDevice, stackLab } from './labDevice';
import { firstShown, recordStatusLine } from './statusLine';

/**
 * Two levels above this folder, with a trailing slash: for a file in /repo/e2e/lab/ it gives
 * /repo/.
 */
const rootDir = new URL('../..', import.meta.url).pathname;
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
    // Changes only the host number and keeps the prefix length, so an address ending in .2/24
    // becomes .3/24 on the same network. The pattern needs the dot, so .12/ would not match; it
    // relies on the lab giving the phone host number 2.
    const movedAddress = deviceAddress.replace(/\.2\//, '.3/');

    const button = (phone: Phone, label: string) =>
      phone.page.getByRole('button', { name: label, exact: true });
    const statusLine = (phone: Phone) => phone.page.locator('.home-status-state');

    async function startAcknowledged(phone: Phone): Promise<void> {
      await phone.open('/');
      await phone.page.getByRole('button', { name: 'I Understand' }).click();
      await button(phone, 'Start').waitFor();
    }

    // Returns the very object from the hongkong list, so callers can find the other server by
    // comparing references.
    async function connect(phone: Phone): Promise<LabServer> {
      await button(phone, 'Start').click();
      await button(phone, 'Stop').waitFor({ timeout: CONNECT_MS });
      await phone.page.getByText('Protected · Hong Kong').waitFor();
      const endpoint = await device.endpoint();
      const server = hongkong.find((entry) => entry.endpoint === endpoint);
      expect(server, `${endpoint} is not a hongkong server`).toBeDefined();
      return server as LabServer;
    }

    afterEach(async () => {
      // Whatever a test changed of the phone's network comes back.
      await succeeds(ipIn(deviceNs, ['link', 'set', veth, 'up']));
      // Deleting the moved address succeeds only if the phone has it, that is, after the address
      // test. Only then is the original missing and added back; in the other tests it is still
      // there, and adding it again would fail.
      if (await succeeds(ipIn(deviceNs, ['address', 'del', movedAddress, 'dev', veth]))) {
        await ipIn(deviceNs, ['address', 'add', deviceAddress, 'dev', veth]);
      }
      // Last, because Linux drops the routes through a link that goes down or loses its address:
      // the link and address must be back first.
      await routeDeviceToInternet(layout);
    });

    // Covers a test that failed between crashing a server and bringing it back itself.
    afterAll(async () => {
      await labUp(layout, files);
    }, 2 * ATTEMPT_END_MS);

    it(
      "moves to the region's other server without a tap when its server goes dark",
      async () => {
        const phone = await journeys.phone();
        await startAcknowledged(phone);
        const own = await connect(phone);
        const other = hongkong.find((server) => server !== own) as LabServer;

        // Started after connect has seen Protected and before the crash. Any earlier, that first
        // Protected would be in the record and the wait for the second would end at once; any
        // later, Reconnecting could be missed.
        const seen = await recordStatusLine(phone.page);
        // Its agent too: an agent left running brings its WireGuard back within a heartbeat,
        // and the phone's own handshake would then find it again.
        await crashLabServer(layout, files, own.serverId);
        const stoppedAt = Date.now();
        const shownAt = async (text: string) => firstShown(await seen(), text);
        // Noticed within the watch's bound, then a tunnel through the other server.
        await waitUntil(
          'reconnecting shown',
          async () => expect(await shownAt('Reconnecting to Hong Kong…')).not.toBeNull(),
          WATCH_NOTICED_MS,
          250,
        );
        await waitUntil(
          'protected through the other server',
          async () => expect(await shownAt('Protected · Hong Kong')).not.toBeNull(),
          ATTEMPT_END_MS,
          250,
        );
        // The waits above have already found both texts, so the zero only satisfies the type.
        const noticedMs = ((await shownAt('Reconnecting to Hong Kong…')) ?? 0) - stoppedAt;
        const movedMs = ((await shownAt('Protected · Hong Kong')) ?? 0) - stoppedAt;
        console.log(`watch: reconnecting shown after ${noticedMs} ms, moved after ${movedMs} ms`);
        // The whole list is compared, so a Not protected in between or a second reconnect fails
        // the test.
        expect((await seen()).map(([text]) => text)).toEqual([
          'Reconnecting to Hong Kong…',
          'Protected · Hong Kong',
        ]);

        expect(await device.endpoint()).toBe(other.endpoint);
        expect(await device.ping(other)).toBe(true);
        await button(phone, 'Stop').waitFor();
        // Later tests may be placed on either server, so the crashed one has to be back.
        await labUp(layout, files);
      },
      3 * ATTEMPT_END_MS,
    );

    /** The agent has removed the device's tunnel, as it does within one request. */
    const noTunnelLeft = () =>
      waitUntil(
        'no tunnel left',
        async () => expect(await device.hasTunnel()).toBe(false),
        AGENT_REQUEST_LIMIT_MS,
      );

    it(
      'ends Connecting with the no-answer cause within 30 s when the phone cannot reach a server',
      async () => {
        const phone = await journeys.phone();
        await startAcknowledged(phone);
        // Down before the tap, so neither of the region's servers can answer and the attempt has
        // to run to its end.
        await ipIn(deviceNs, ['link', 'set', veth, 'down']);

        await button(phone, 'Start').click();
        await phone.page.getByText('Connecting to Hong Kong…').waitFor();
        await phone.page.getByText(noAnswer).first().waitFor({ timeout: ATTEMPT_END_MS });
        // Polled, as the line may change a moment after the message appears.
        await expect.poll(() => statusLine(phone).textContent()).toBe('Not protected');
        await button(phone, 'Start').waitFor();
        await noTunnelLeft();
      },
      2 * ATTEMPT_END_MS,
    );

    it(
      'goes back to Start on Cancel while connecting, leaving no tunnel',
      async () => {
        const phone = await journeys.phone();
        await startAcknowledged(phone);
        // With the link down the attempt cannot succeed, so Connecting is still there when Cancel
        // is tapped.
        await ipIn(deviceNs, ['link', 'set', veth, 'down']);
        await button(phone, 'Start').click();
        await button(phone, 'Connecting').waitFor();

        await button(phone, 'Cancel').click();
        await button(phone, 'Start').waitFor();
        expect(await statusLine(phone).textContent()).toBe('Not protected');
        await noTunnelLeft();
      },
      2 * ATTEMPT_END_MS,
    );

    it(
      'keeps the tunnel through a new address on the same network, never reconnecting',
      async () => {
        const phone = await journeys.phone();
        await startAcknowledged(phone);
        const server = await connect(phone);
        const seen = await recordStatusLine(phone.page);
        // WireGuard knows a peer by its key, not its address: the server takes up the phone's new
        // address from the next valid packet, so no new tunnel is needed.
        await ipIn(deviceNs, ['address', 'del', deviceAddress, 'dev', veth]);
        await ipIn(deviceNs, ['address', 'add', movedAddress, 'dev', veth]);
        const movedAt = Date.now();
        // Traffic again: a ping through the tunnel answered, within a handshake's budget.
        await waitUntil(
          'traffic after the address change',
          async () => {
            // One packet with a second to answer; a failed ping becomes false and is tried again.
            const answered = await succeeds(
              execIn(deviceNs, 'ping', ['-c', '1', '-W', '1', hostOf(server.tunnelAddress)]),
            );
            expect(answered).toBe(true);
          },
          HANDSHAKE_BUDGET_MS,
          50,
        );
        console.log(`watch: traffic again ${Date.now() - movedAt} ms after the address change`);
        // A loss the change caused would be told within the watch's own bound: none was.
        const quietUntil = movedAt + WATCH_NOTICED_MS;
        // Waits out the rest of the bound, counted from the address change and not from the ping.
        // Were the bound 10 s and traffic back after 3 s, 7 s would remain; if it has already
        // passed, there is no wait.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, quietUntil - Date.now())));
        // The record holds changes only, so empty means the line never moved; the next check reads
        // what it says now.
        expect((await seen()).map(([text]) => text)).toEqual([]);
        expect(await statusLine(phone).textContent()).toBe('Protected · Hong Kong');
      },
      2 * ATTEMPT_END_MS,
    );
  },
  { stackLab: true },
);
