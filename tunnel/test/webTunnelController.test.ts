/*
 * Tests a WebTunnelController over real WebSocket connections, first through the shared controller
 * contract and then through cases of its own. Most tests start a test agent, build a controller on
 * its URL with short reconnect delays, send requests, and compare replies, stages and log lines.
 * Two tests use a bare server instead, which never answers or drops the connection. Tests in the
 * describe block push their teardown onto one shared list, which runs newest first, so a
 * controller is disposed before the agent it talks to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { agentProtocol } from '../src/protocol';
import type { TunnelStage } from '@velora/app/platform/tunnel/TunnelController';
import {
  phoneIdKey,
  WebTunnelController,
  type OpenAgentSocket,
  type PhoneIdStorage,
} from '@velora/app/platform/tunnel/WebTunnelController';
import { describeTunnelControllerContract } from '@velora/app/platform/tunnel/tunnelControllerContract';
import {
  appOrigin,
  quickDelays,
  quickWatch,
  startTestAgent,
  switchableWorld,
  token,
} from './agentHarness';
import { issuedConfig } from './fixtures';

// Node 20 has no global WebSocket; `ws` stands in and sends the Origin a browser would.
const socketFrom =
  (origin: string): OpenAgentSocket =>
  (url, protocols) =>
    new WebSocket(url, protocols, { origin });

/** A browser's localStorage, as far as the controller uses it. */
class MemoryStorage implements PhoneIdStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // An absent key gives null, as localStorage does; a stored empty string comes back as it is,
    // since ?? replaces only null and undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

interface ControllerOptions {
  readonly token?: string;
  readonly log?: string[];
  readonly storage?: PhoneIdStorage;
  readonly requestTimeoutMs?: number;
}

/**
 * The defaults apply only to options left undefined, so an empty token is passed on as empty and
 * the test without a token really sends none. Without a storage option each controller gets a
 * fresh MemoryStorage and so shares no phone identifier with another; pass the same storage to two
 * controllers to make them the same phone.
 */
function makeController(agentUrl: string, options: ControllerOptions = {}) {
  const log = options.log ?? [];
  return new WebTunnelController({
    url: agentUrl,
    token: options.token ?? token,
    log: (line) => log.push(line),
    openSocket: socketFrom(appOrigin),
    reconnect: { firstMs: 10, maxMs: 50 },
    storage: options.storage ?? new MemoryStorage(),
    ...(options.requestTimeoutMs === undefined
      ? {}
      : { requestTimeoutMs: options.requestTimeoutMs }),
  });
}

/** An agent that takes every frame and does `onFrame` with its socket. */
async function bareAgent(
  cleanups: (() => Promise<void> | void)[],
  onFrame: (socket: WebSocket) => void,
): Promise<string> {
  const server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    // Answers with agentProtocol whatever the client offers; left to itself, ws would pick the
    // first protocol offered.
    handleProtocols: () => agentProtocol,
  });
  // Pushed before the caller can push its controller, so the reversed cleanup disposes the
  // controller first and closes this server after it.
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  server.on('connection', (socket) => socket.on('message', () => onFrame(socket)));
  // With port 0 the system picks a free port, which address() can tell only once the server is
  // listening.
  await new Promise((resolve) => server.once('listening', resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describeTunnelControllerContract('WebTunnelController with the simulated agent', async () => {
  // The agent and the contract get the same world object, so what the contract switches in it is
  // what the agent sees.
  const world = switchableWorld();
  const agent = await startTestAgent(0, quickDelays, undefined, world);
  const controller = makeController(agent.url);
  // Collects each controller the contract asks for, so that cleanup can dispose them all; with
  // nothing to connect to, they would otherwise outlive the test.
  const unreachable: WebTunnelController[] = [];
  return {
    controller,
    validConfig: issuedConfig,
    world,
    watchBoundMs: quickWatch.quietMs + quickWatch.probeBudgetMs + quickWatch.networkBackBudgetMs,
    // Nothing listens on the discard port.
    unreachable: () => {
      const lost = makeController('ws://127.0.0.1:9');
      unreachable.push(lost);
      return lost;
    },
    // Controllers go before the agent: one still alive when the agent closes would take it for a
    // lost connection and begin reconnecting.
    cleanup: async () => {
      for (const lost of unreachable) lost.dispose();
      controller.dispose();
      await agent.close();
    },
  };
});

describe('WebTunnelController', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the entries over, so the next test starts with none.
    // They run one at a time, last pushed first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // Listens for stages before any request is sent, so the list holds them from the very first.
  // Pass a log or storage to inspect it or to share it with a second controller.
  async function agentAndController(log: string[] = [], storage?: PhoneIdStorage) {
    const agent = await startTestAgent();
    cleanups.push(() => agent.close());
    const controller = makeController(agent.url, { log, ...(storage ? { storage } : {}) });
    cleanups.push(() => controller.dispose());
    const stages: TunnelStage[] = [];
    controller.onStage((stage) => stages.push(stage));
    return { agent, controller, stages };
  }

  it("rejects a refused start with the code refused and the agent's reason", async () => {
    const { controller } = await agentAndController();
    // The fixture ends inside its [Peer] section after ten lines, so the appended line is the
    // eleventh, as the expected message says. Adding a line to the fixture changes that number.
    await expect(controller.start('e', `${issuedConfig}PostUp = id\n`, 'b')).rejects.toMatchObject({
      code: 'refused',
      message: 'invalid configuration: forbidden key PostUp in [Peer] at line 11',
    });
  });

  it('fails with the code busy when the agent is full of connected phones', async () => {
    const agent = await startTestAgent(0, undefined, 1);
    cleanups.push(() => agent.close());
    const present = makeController(agent.url);
    const late = makeController(agent.url);
    cleanups.push(
      () => present.dispose(),
      () => late.dispose(),
    );
    // Must finish before the other controller asks: it takes the only place, the agent having been
    // started with a limit of 1.
    await present.initialize('wg0');
    await expect(late.currentStage()).rejects.toMatchObject({ code: 'busy' });
  });

  it('fails with the code timeout when the agent does not answer in time', async () => {
    // The socket stays open and silent, so the 50 ms limit alone ends the request; a dropped
    // connection would give the code unreachable instead.
    const url = await bareAgent(cleanups, () => undefined);
    const controller = makeController(url, { requestTimeoutMs: 50 });
    cleanups.push(() => controller.dispose());
    await expect(controller.currentStage()).rejects.toMatchObject({ code: 'timeout' });
  });

  it('asks the agent for the counters of its connected tunnel', async () => {
    const { controller, stages } = await agentAndController();
    await expect(controller.statistics()).resolves.toBeNull();
    // Taken before the start, as the lower bound for connectedSince.
    const before = Date.now();
    await controller.start('e', issuedConfig, 'b');
    await vi.waitFor(() => expect(stages.at(-1)).toBe('connected'));
    // The simulated tunnel's handshake: an initiation out, a response back.
    await expect(controller.statistics()).resolves.toEqual({
      connectedSince: expect.toSatisfy((at: number) => at >= before && at <= Date.now()),
      bytesReceived: 92,
      bytesSent: 148,
      latestHandshake: expect.any(Number),
    });
  });

  it("writes the agent's mode to the diagnostic log once, however often it reconnects", async () => {
    const log: string[] = [];
    const { agent, controller } = await agentAndController(log);
    await controller.initialize('wg0');
    expect(log).toEqual([
      expect.stringMatching(/^Tunnel agent: simulated mode: .*no packets flow/),
    ]);

    await agent.close();
    // The same port again, because the controller keeps retrying the URL it was built with.
    const restarted = await startTestAgent(agent.port);
    cleanups.push(() => restarted.close());
    // The test never calls initialize a second time: the controller repeats it by itself after
    // reconnecting. The new agent counts its clients from 1 again.
    await vi.waitFor(() => expect(restarted.logLines).toContain('client 1 initialize wg0'));
    expect(log.filter((line) => line.includes('mode'))).toHaveLength(1);
  });

  it('finds its running tunnel again after a reload, as a phone finds the system service', async () => {
    const storage = new MemoryStorage();
    const { agent, controller, stages } = await agentAndController([], storage);
    await controller.initialize('wg0');
    await controller.start('e', issuedConfig, 'b');
    await vi.waitFor(() => expect(stages.at(-1)).toBe('connected'));
    // Disposed without stopping the tunnel, as a page reload would do. The registered cleanup
    // disposes it once more, so dispose has to bear a second call.
    controller.dispose();

    const reloaded = makeController(agent.url, { storage });
    cleanups.push(() => reloaded.dispose());
    await expect(reloaded.currentStage()).resolves.toBe('connected');
    // Has its own empty storage, hence another identifier, and must not see the first phone's
    // tunnel.
    const another = makeController(agent.url);
    cleanups.push(() => another.dispose());
    await expect(another.currentStage()).resolves.toBe('disconnected');
  });

  it.each([
    ['nothing kept yet', null],
    ['a kept identifier the agent would refuse', 'not-a-phone-id'],
  ])('makes a phone identifier and keeps it when it finds %s', async (_case, kept) => {
    const storage = new MemoryStorage();
    if (kept !== null) storage.setItem(phoneIdKey, kept);
    const { controller } = await agentAndController([], storage);
    await expect(controller.currentStage()).resolves.toBe('disconnected');
    const made = storage.getItem(phoneIdKey);
    // The kept value 'not-a-phone-id' cannot match this pattern, so a match proves it was
    // replaced.
    expect(made).toMatch(/^[0-9a-f]{32}$/);

    // A different agent that has never seen the identifier; the controller must still reuse the
    // stored one rather than make another.
    const otherAgent = await startTestAgent();
    cleanups.push(() => otherAgent.close());
    const again = makeController(otherAgent.url, { storage });
    cleanups.push(() => again.dispose());
    await again.currentStage();
    expect(storage.getItem(phoneIdKey)).toBe(made);
  });

  it('fails the stage query when the agent cannot be reached', async () => {
    const controller = makeController('ws://127.0.0.1:9');
    cleanups.push(() => controller.dispose());
    await expect(controller.currentStage()).rejects.toMatchObject({
      code: 'unreachable',
      message: expect.stringContaining('not reachable'),
    });
  });

  it.each([
    ['a wrong token', { token: 'not the token' }],
    ['no token at all', { token: '' }],
  ])('fails its requests with %s', async (_case, options) => {
    const agent = await startTestAgent();
    cleanups.push(() => agent.close());
    const controller = makeController(agent.url, options);
    cleanups.push(() => controller.dispose());
    // Either wording passes, so the test does not pin which message belongs to which case.
    await expect(controller.initialize('wg0')).rejects.toThrow(
      /not reachable|no tunnel agent token/,
    );
  });

  it('reports disconnected when the agent dies, then works again once it is back', async () => {
    const log: string[] = [];
    const { agent, controller, stages } = await agentAndController(log);
    await controller.initialize('wg0');
    await controller.start('e', issuedConfig, 'b');
    await vi.waitFor(() => expect(stages.at(-1)).toBe('connected'));

    await agent.close();
    await vi.waitFor(() => expect(stages.at(-1)).toBe('disconnected'));
    expect(log).toContain('Tunnel agent: connection lost, reconnecting');
    await expect(controller.start('e', issuedConfig, 'b')).rejects.toThrow('not reachable');

    const restarted = await startTestAgent(agent.port);
    cleanups.push(() => restarted.close());
    // Until the controller has reconnected, a start is rejected like the one above, so the test
    // waits for the repeated initialize first.
    await vi.waitFor(() => expect(restarted.logLines).toContain('client 1 initialize wg0'));
    await controller.start('e', issuedConfig, 'b');
    await vi.waitFor(() => expect(stages.at(-1)).toBe('connected'));
    // Compares the whole sequence: the rejected start adds no 'prepare', and the reconnect
    // attempts add no second 'disconnected'.
    expect(stages).toEqual([
      'prepare',
      'connecting',
      'connected',
      'disconnected',
      'prepare',
      'connecting',
      'connected',
    ]);
  });

  it('fails a request that is waiting when the connection drops, with the code unreachable', async () => {
    // An agent that takes the request and drops the connection instead of answering.
    const url = await bareAgent(cleanups, (socket) => socket.terminate());
    const controller = makeController(url);
    cleanups.push(() => controller.dispose());
    // Shares its code with an agent that was never reached; only the message tells the two apart.
    await expect(controller.initialize('wg0')).rejects.toMatchObject({
      code: 'unreachable',
      message: 'the connection to the tunnel agent was lost',
    });
  });
});
