import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { describeInLab } from '../../test/labSuite';
import {
  AGENT_REQUEST_LIMIT_MS,
  ATTEMPT_END_MS,
  CONNECT_MS,
  WATCH_NOTICED_MS,
} from '../../test/systemTiming';
import { waitUntil } from '../../test/waitUntil';
import { execIn, ipIn, succeeds } from '@velora/tunnel/lab/commands';
import { crashLabServer, labFiles, labUp, removeDeviceTunnel } from '@velora/tunnel/lab/lab';
import type { LabServer } from '@velora/tunnel/lab/layout';
import { useJourneys, type Phone } from '../support';
import { LabDevice, stackLab } from './labDevice';
import {
  captureOutsideTunnel,
  internetAddress,
  phoneTraffic,
  type Capture,
  type PhoneTraffic,
} from './outsideTunnel';
import { firstShown, recordStatusLine } from './statusLine';

const rootDir = new URL('../..', import.meta.url).pathname;
const noAnswer = 'The VPN server did not answer. This network may block VPN connections.';
/** Packets the phone's apps send after a moment, so a gap right after it would be hit. */
const packetsAfter = 25;

describeInLab(
  'nothing leaves the phone outside its tunnel, in the lab',
  () => {
    const journeys = useJourneys();
    const layout = stackLab();
    const files = labFiles(rootDir, layout.tag);
    const device = new LabDevice(layout);
    const hongkong = layout.servers.filter((server) => server.region === 'hongkong');
    let capture: Capture | null = null;
    let traffic: PhoneTraffic | null = null;

    const button = (phone: Phone, label: string) =>
      phone.page.getByRole('button', { name: label, exact: true });

    /** A capture at the internet host, proven to see what the phone sends outside a tunnel. */
    async function watchInternet(): Promise<Capture> {
      expect(await device.hasTunnel()).toBe(false);
      const started = await captureOutsideTunnel(layout);
      capture = started;
      // Without a tunnel the phone's packet goes to its gateway: the capture must see it.
      await succeeds(
        execIn(layout.device.namespace, 'ping', ['-c', '1', '-W', '1', internetAddress]),
      );
      await waitUntil(
        'the capture seeing a packet sent without a tunnel',
        () => expect(started.outside().join('\n')).toContain(internetAddress),
        AGENT_REQUEST_LIMIT_MS,
      );
      return started;
    }

    /** What the capture saw after the proof, as tcpdump wrote it. */
    const leaked = (seen: Capture, proof: number) => seen.outside().slice(proof);

    /** The phone's apps keep sending for a few more packets: a gap after now would show. */
    async function keepSending(what: string): Promise<void> {
      const running = traffic as PhoneTraffic;
      const from = running.sent();
      await waitUntil(
        `${packetsAfter} packets sent after ${what}`,
        () => expect(running.sent()).toBeGreaterThanOrEqual(from + packetsAfter),
        AGENT_REQUEST_LIMIT_MS,
      );
    }

    async function startAcknowledged(phone: Phone): Promise<void> {
      await phone.open('/');
      await phone.page.getByRole('button', { name: 'I Understand' }).click();
      await button(phone, 'Start').waitFor();
    }

    beforeEach(async () => {
      // An earlier test's phone may have left its tunnel up (the agent keeps one per phone, and a
      // failed test never stops its own): each test starts on a phone network without one.
      if (await device.hasTunnel()) await removeDeviceTunnel(layout);
    });

    afterEach(async () => {
      await traffic?.stop();
      traffic = null;
      await capture?.stop();
      capture = null;
      for (const server of hongkong) {
        await succeeds(ipIn(server.namespace, ['link', 'set', server.veth, 'up']));
      }
    });

    afterAll(async () => {
      await labUp(layout, files);
    }, 2 * ATTEMPT_END_MS);

    it(
      "sends only WireGuard's packets while connected and while moving from a dead server",
      async () => {
        const phone = await journeys.phone();
        await startAcknowledged(phone);
        const seen = await watchInternet();
        const proof = seen.outside().length;

        await button(phone, 'Start').click();
        await button(phone, 'Stop').waitFor({ timeout: CONNECT_MS });
        await phone.page.getByText('Protected · Hong Kong').waitFor();
        traffic = phoneTraffic(layout);
        await keepSending('the connect');
        const endpoint = await device.endpoint();
        const own = hongkong.find((server) => server.endpoint === endpoint) as LabServer;
        expect(own, `${endpoint} is not a hongkong server`).toBeDefined();

        const status = await recordStatusLine(phone.page);
        // Its agent too, or it would bring its WireGuard back within a heartbeat and the phone's
        // own handshake would find it again.
        await crashLabServer(layout, files, own.serverId);
        await waitUntil(
          'reconnecting shown',
          async () =>
            expect(firstShown(await status(), 'Reconnecting to Hong Kong…')).not.toBeNull(),
          WATCH_NOTICED_MS,
          250,
        );
        await waitUntil(
          'protected through the other server',
          async () => expect(firstShown(await status(), 'Protected · Hong Kong')).not.toBeNull(),
          ATTEMPT_END_MS,
          250,
        );
        expect(await device.endpoint()).not.toBe(own.endpoint);
        await keepSending('the move');
        // The phone's apps stop before the user does: after Stop, what they send is theirs.
        await traffic.stop();
        expect(leaked(seen, proof)).toEqual([]);

        await button(phone, 'Stop').click();
        await button(phone, 'Start').waitFor();
        await labUp(layout, files);
      },
      3 * ATTEMPT_END_MS,
    );

    it(
      "sends only WireGuard's packets while a connect times out, its tunnels replaced twice",
      async () => {
        const phone = await journeys.phone();
        await startAcknowledged(phone);
        const seen = await watchInternet();
        const proof = seen.outside().length;
        // A network that lets nothing through to the region's servers.
        for (const server of hongkong) {
          await ipIn(server.namespace, ['link', 'set', server.veth, 'down']);
        }

        await button(phone, 'Start').click();
        await phone.page.getByText('Connecting to Hong Kong…').waitFor();
        // From the first tunnel's routes on, the phone's packets have somewhere to go but the
        // internet; before them the app has nothing to protect them with yet.
        await waitUntil(
          "the first tunnel's routes",
          async () => expect(await device.routesThroughTunnel(internetAddress)).toBe(true),
          CONNECT_MS,
        );
        traffic = phoneTraffic(layout);
        const keys = new Set<string>();
        await waitUntil(
          'the region asked twice again, each answer a tunnel of its own',
          async () => {
            const key = await device.publicKey();
            if (key !== '') keys.add(key);
            expect(keys.size).toBeGreaterThanOrEqual(3);
          },
          ATTEMPT_END_MS,
          100,
        );
        await keepSending('the last replacement');
        await traffic.stop();
        expect(leaked(seen, proof)).toEqual([]);

        await phone.page.getByText(noAnswer).first().waitFor({ timeout: ATTEMPT_END_MS });
        await button(phone, 'Start').waitFor();
        await waitUntil(
          'no tunnel left',
          async () => expect(await device.hasTunnel()).toBe(false),
          AGENT_REQUEST_LIMIT_MS,
        );
      },
      2 * ATTEMPT_END_MS,
    );
  },
  { stackLab: true },
);
