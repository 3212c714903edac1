/*
 * Runs the agent's lab backend against real WireGuard interfaces in Linux network namespaces: one
 * device and several region servers. The lab is brought up once and torn down at the end, and all
 * tests share one backend, one device and one phone key, so each test has to leave the device
 * without a tunnel and the links up. Most tests drive a slot directly, waiting on the stages it
 * reports and then asking wg, ip and ping what the kernel really does. The shared controller
 * contract instead goes through a WebSocket agent and the web controller.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInLab, scratchLabTag } from '../../test/labSuite';
import { HANDSHAKE_BUDGET_MS, TUNNEL_OUTCOME_MS } from '../../test/systemTiming';
import { waitUntil } from '../../test/waitUntil';
import { execIn, ipIn, run, succeeds } from '../lab/commands';
import { newKeyPair, type ServerKey } from '../lab/keys';
import { labDown, labFiles, labUp, routeDeviceToInternet, type LabServerStatus } from '../lab/lab';
import { hostOf, labLayout, type LabServer } from '../lab/layout';
import { WebSocket } from 'ws';
import { describeTunnelControllerContract } from '@velora/app/platform/tunnel/tunnelControllerContract';
import { WebTunnelController } from '@velora/app/platform/tunnel/WebTunnelController';
import { startTunnelAgent } from '../src/agent/TunnelAgent';
import { HANDSHAKE_POLL_MS, LabBackend } from '../src/backend/LabBackend';
import type { TunnelSlot } from '../src/backend/TunnelBackend';
import { parseWgQuick } from '../src/config/wgQuick';
import type { AgentStage } from '../src/protocol';
import { appOrigin, token } from './agentHarness';

const rootDir = new URL('../..', import.meta.url).pathname;
const layout = labLayout(scratchLabTag('u'));
const files = labFiles(rootDir, layout.tag);
const device = layout.device;

describeInLab('the agent in lab mode', () => {
  let servers: readonly LabServerStatus[];
  const log: string[] = [];
  // One backend serves every slot in this suite, so slots opened from it compete for the same
  // device and interface.
  const backend = new LabBackend({
    layout,
    handshakeTimeoutMs: HANDSHAKE_BUDGET_MS,
    log: (l) => log.push(l),
    // A phone's watch at a tenth of its pace: a probe still has ping's own second to answer.
    watchTimings: {
      checkEveryMs: 100,
      quietMs: 1000,
      probeEveryMs: 200,
      probeBudgetMs: 800,
      handshakeMaxAgeMs: 180_000,
      sleepGapMs: 60_000,
      networkBackBudgetMs: 1500,
    },
  });
  /** Server 0's link and the device's, as the contract's world switches them. */
  const world = {
    setServerAnswers: async (answers: boolean) => {
      const server = serverAt(0);
      await ipIn(server.namespace, ['link', 'set', server.veth, answers ? 'up' : 'down']);
    },
    // Linux drops the routes through a link that goes down and does not restore them when it comes
    // up, so going online has to set the device's route again.
    setOnline: async (online: boolean) => {
      await ipIn(device.namespace, ['link', 'set', device.veth, online ? 'up' : 'down']);
      if (online) await routeDeviceToInternet(layout);
    },
  };
  const phone = newKeyPair();

  beforeAll(async () => {
    // The servers' public keys are known only from here on; configFor reads them, so it must not
    // be called before the lab is up.
    ({ servers } = await labUp(layout, files));
    // What the region server agent does for an issued configuration.
    for (const [index, server] of layout.servers.entries()) {
      const address = hostOf(server.tunnelAddress).replace(/\.1$/, `.${10 + index}`);
      await execIn(server.namespace, 'wg', [
        'set',
        server.wgInterface,
        'peer',
        phone.publicKey,
        'allowed-ips',
        `${address}/32`,
      ]);
    }
  }, 60_000);

  afterAll(async () => {
    await labDown(layout, files);
  }, 60_000);

  const serverAt = (index: number): LabServer => layout.servers[index] as LabServer;

  // By default the configuration is one the server accepts. Another key or serverKey breaks one
  // side of the handshake while everything else stays valid.
  function configFor(index: number, key: ServerKey = phone, serverKey?: string): string {
    const server = serverAt(index);
    const address = hostOf(server.tunnelAddress).replace(/\.1$/, `.${10 + index}`);
    return [
      '[Interface]',
      `PrivateKey = ${key.privateKey}`,
      `Address = ${address}/32`,
      'DNS = 10.77.16.1',
      '[Peer]',
      `PublicKey = ${serverKey ?? servers[index]?.publicKey}`,
      'AllowedIPs = 0.0.0.0/0, ::/0',
      `Endpoint = ${server.endpoint}`,
      'PersistentKeepalive = 25',
    ].join('\n');
  }

  // The returned array keeps growing as the backend reports, so a test can look at it again after
  // each step.
  function phoneSlot(): { slot: TunnelSlot; stages: AgentStage[] } {
    const stages: AgentStage[] = [];
    return { slot: backend.openSlot((stage) => stages.push(stage)), stages };
  }

  // Resolving does not mean connected: the handshake may still be pending, so tests follow this
  // with until.
  const start = (slot: TunnelSlot, config: string) =>
    slot.start({ config: parseWgQuick(config), endpoint: 'e', providerBundleId: 'b' });
  // Looks only at the newest stage. A stage passed through quickly can be missed, and a stage left
  // from an earlier start would satisfy it at once.
  const until = (stages: AgentStage[], last: AgentStage) =>
    waitUntil(`the stage ${last}`, () => expect(stages.at(-1)).toBe(last), TUNNEL_OUTCOME_MS);
  // Sends one echo and waits at most a second for the reply, from inside the device's namespace so
  // that the device's own routes apply.
  const ping = (address: string) =>
    succeeds(execIn(device.namespace, 'ping', ['-c', '1', '-W', '1', address]));
  /**
   * Follows the device's links, rules and routes from now on, as `ip monitor` tells them; a
   * route added and removed in a table of its own proves the monitor listens before it answers.
   */
  async function followRouting(): Promise<{ stop: () => string[] }> {
    const monitor = spawn('ip', ['-n', device.namespace, 'monitor', 'link', 'rule', 'route'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let text = '';
    monitor.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    const marker = ['route', 'add', 'blackhole', '192.0.2.77/32', 'table', '100'];
    // The marker is an event the test causes itself: once its address shows up in the output,
    // later changes will be seen too.
    await ipIn(device.namespace, marker);
    await waitUntil('the monitor listening', () => expect(text).toContain('192.0.2.77'), 1000);
    // Dropping the first two words leaves the same blackhole route and table, so the deletion
    // names exactly the route that was added.
    await ipIn(device.namespace, ['route', 'del', ...marker.slice(2)]);
    return {
      stop: () => {
        monitor.kill();
        // The marker's own lines are taken out, since its deletion would otherwise count as a
        // route removed by the tunnel.
        return text.split('\n').filter((line) => !line.includes('192.0.2.77'));
      },
    };
  }
  const interfaceExists = () =>
    succeeds(ipIn(device.namespace, ['link', 'show', device.wgInterface]));

  // Each call sets up its own agent on a free port and its own controller, but they all work on
  // the shared backend and lab.
  describeTunnelControllerContract('WebTunnelController with the agent in lab mode', async () => {
    const agent = await startTunnelAgent({
      port: 0,
      token,
      allowedOrigins: [appOrigin],
      backend,
      log: () => undefined,
    });
    const items = new Map<string, string>();
    const controller = new WebTunnelController({
      url: agent.url,
      token,
      log: () => undefined,
      // A browser sends the Origin header by itself; ws in Node has to be told, and the agent here
      // accepts this origin only.
      openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: appOrigin }),
      storage: {
        getItem: (key) => items.get(key) ?? null,
        setItem: (key, value) => void items.set(key, value),
      },
    });
    const unreachable: WebTunnelController[] = [];
    // The watch bound adds up the timings given to the backend above: 1000 ms of quiet, 800 ms of
    // probing and 1500 ms after the network's return, 3300 ms together. Change them together.
    return {
      controller,
      validConfig: configFor(0),
      world,
      watchBoundMs: 1000 + 800 + 1500,
      // Points at a loopback port where no agent is started, and remembers the controller so that
      // cleanup can dispose of it.
      unreachable: () => {
        const lost = new WebTunnelController({
          url: 'ws://127.0.0.1:9',
          token,
          log: () => undefined,
          openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: appOrigin }),
          storage: { getItem: () => null, setItem: () => undefined },
        });
        unreachable.push(lost);
        return lost;
      },
      // The links come up first because the lab outlives this setup: a link left down would make
      // the tests after it fail.
      cleanup: async () => {
        await world.setServerAnswers(true);
        await world.setOnline(true);
        for (const lost of unreachable) lost.dispose();
        controller.dispose();
        await agent.close();
      },
    };
  });

  it("reads the tunnel's real counters: a ping grows both, connected since the handshake", async () => {
    const { slot, stages } = phoneSlot();
    expect(await slot.statistics()).toBeNull();
    // WireGuard reports handshake times in whole seconds, so the lower bound is rounded down too.
    // A start at 5.640 s with its handshake in the same second reads as 5.000 s, which would lie
    // before an unrounded bound.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await start(slot, configFor(0));
    await until(stages, 'connected');
    const first = await slot.statistics();
    expect(first?.connectedSince).toBeGreaterThanOrEqual(before);
    expect(first?.connectedSince).toBeLessThanOrEqual(Date.now());

    expect(await ping(hostOf(serverAt(0).tunnelAddress))).toBe(true);
    // The 84 bytes are ping's default packet: 56 of data, 8 of ICMP header and 20 of IPv4 header.
    // The counters also include WireGuard's overhead, so one ping must raise each of them by more
    // than that.
    const after = await slot.statistics();
    // An ICMP echo and its reply, each inside a WireGuard packet of at least 32 bytes more.
    expect(after?.bytesSent).toBeGreaterThan((first?.bytesSent ?? 0) + 84);
    expect(after?.bytesReceived).toBeGreaterThan((first?.bytesReceived ?? 0) + 84);
    expect(after?.connectedSince).toBe(first?.connectedSince);

    await slot.stop();
    await until(stages, 'disconnected');
    expect(await slot.statistics()).toBeNull();
  });

  it('brings a tunnel up that passes packets, connected only after the handshake, and down again', async () => {
    const { slot, stages } = phoneSlot();
    await start(slot, configFor(0));
    await until(stages, 'connected');
    expect(stages).toEqual(['prepare', 'connecting', 'connected']);
    expect(await ping(hostOf(serverAt(0).tunnelAddress))).toBe(true);
    const { stdout } = await execIn(device.namespace, 'wg', [
      'show',
      device.wgInterface,
      'transfer',
    ]);
    // wg prints the peer's key, the bytes received and the bytes sent, separated by tabs; slicing
    // off the key leaves the two numbers in that order.
    const [received, sent] = (stdout.trim().split('\t').slice(1) ?? []).map(Number);
    expect(received).toBeGreaterThan(0);
    expect(sent).toBeGreaterThan(0);
    // The default route is the tunnel's, as wg-quick sets it, inside the device only.
    const route = await execIn(device.namespace, 'ip', ['route', 'get', '192.0.2.1']);
    expect(route.stdout).toContain(`dev ${device.wgInterface}`);
    // Runs in the host's own namespace, where the tunnel's interface must not appear.
    const host = await run('ip', ['link', 'show']);
    expect(host.stdout).not.toContain(device.wgInterface);

    await slot.stop();
    await until(stages, 'disconnected');
    expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']);
    expect(await interfaceExists()).toBe(false);
  });

  it('replaces a running tunnel with a second start, now to another region, in place', async () => {
    const { slot, stages } = phoneSlot();
    await start(slot, configFor(0));
    await until(stages, 'connected');
    // Following starts after the first tunnel is up, so that only the change of region is
    // recorded.
    const changes = await followRouting();
    await start(slot, configFor(1));
    await until(stages, 'connected');
    // The tunnel, its default route and its rules stayed: nothing fell back to the link.
    const removed = changes.stop().filter((line) => line.includes('Deleted'));
    // Only the old address's own local route goes with it.
    expect(removed.filter((line) => !line.includes(' table local '))).toEqual([]);
    // The second start goes through its stages again with no disconnecting or disconnected in
    // between.
    expect(stages).toEqual([
      'prepare',
      'connecting',
      'connected',
      'prepare',
      'connecting',
      'connected',
    ]);
    const { stdout } = await execIn(device.namespace, 'wg', [
      'show',
      device.wgInterface,
      'endpoints',
    ]);
    expect(stdout).toContain(serverAt(1).endpoint);
    expect(await ping(hostOf(serverAt(1).tunnelAddress))).toBe(true);
    await slot.close();
    expect(await interfaceExists()).toBe(false);
  });

  it.each([
    ['a server key the server does not have', () => configFor(0, phone, newKeyPair().publicKey)],
    ['a phone key the server does not know', () => configFor(0, newKeyPair())],
  ])('ends as no_connection with %s, keeping its routes until a stop', async (_case, config) => {
    // WireGuard stays silent towards a handshake it cannot authenticate, so neither wrong key
    // brings an error back. Both cases can end only when the handshake budget runs out.
    const { slot, stages } = phoneSlot();
    await start(slot, config());
    await until(stages, 'no_connection');
    expect(stages).toEqual(['prepare', 'connecting', 'no_connection']);
    expect(log.join('\n')).toContain(`no handshake within ${HANDSHAKE_BUDGET_MS} ms`);
    // The failed tunnel still holds the default route, so traffic does not slip out over the plain
    // link before the user stops it.
    const route = await execIn(device.namespace, 'ip', ['route', 'get', '192.0.2.1']);
    expect(route.stdout).toContain(`dev ${device.wgInterface}`);

    await slot.stop();
    await until(stages, 'disconnected');
    expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']);
    expect(await interfaceExists()).toBe(false);
  });

  it("gives the device to the phone that started last; the other phone's tunnel ends", async () => {
    const first = phoneSlot();
    const second = phoneSlot();
    await start(first.slot, configFor(0));
    await until(first.stages, 'connected');
    await start(second.slot, configFor(2));
    await until(second.stages, 'connected');
    // No waiting here: the first phone must have been told of its end by the time the second one
    // is connected.
    expect(first.stages.at(-1)).toBe('disconnected');
    expect(await ping(hostOf(serverAt(2).tunnelAddress))).toBe(true);
    // Stopping the slot that lost the device must not remove the interface, which now belongs to
    // the second phone; the ping after it shows that.
    await first.slot.stop();
    expect(await ping(hostOf(serverAt(2).tunnelAddress))).toBe(true);
    await second.slot.close();
  });

  it('stops a tunnel that is still coming up, leaving nothing behind', async () => {
    const { slot, stages } = phoneSlot();
    await start(slot, configFor(0));
    // Called without waiting for connected, so the stop can meet a start that is still waiting for
    // its handshake.
    await slot.stop();
    await until(stages, 'disconnected');
    // A start that was still looking for its handshake notices the stop at its next look.
    await new Promise((resolve) => setTimeout(resolve, 2 * HANDSHAKE_POLL_MS));
    // Checked after two polling intervals, so a late look at the handshake would have had time to
    // report a wrong connected.
    expect(stages).not.toContain('connected');
    expect(stages.at(-1)).toBe('disconnected');
    expect(await interfaceExists()).toBe(false);
  });
});
