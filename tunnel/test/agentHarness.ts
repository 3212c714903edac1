/*
 * Gives the agent tests a running tunnel agent on a simulated backend and a raw WebSocket client
 * to talk to it. startTestAgent starts the agent with short delays and a world whose conditions a
 * test can switch while a tunnel is up. openRaw opens a socket and collects every decoded message,
 * and openPhone builds on it by sending the hello and waiting for the welcome. Agent and clients
 * share the token and the app origin declared here, so a plain openRaw is accepted unless a test
 * overrides one of them.
 */
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { startTunnelAgent, type RunningTunnelAgent } from '../src/agent/TunnelAgent';
import {
  SimulatedBackend,
  type SimulatedConditions,
  type SimulatedDelays,
} from '../src/backend/SimulatedBackend';
import type { WatchTimings } from '../src/watch/TunnelWatch';
import { agentProtocol, decodeMessage, tokenProtocol, type AgentMessage } from '../src/protocol';

/**
 * A WebSocket subprotocol name may not hold blanks, colons or commas, so this token reaches the
 * agent only when tokenProtocol encodes it.
 */
export const token = 'per-run secret: 9f2c, with blanks';
export const appOrigin = 'http://127.0.0.1:8100';
export const quickDelays: SimulatedDelays = { prepareMs: 5, handshakeMs: 10, teardownMs: 5 };

/** A watch as a phone's, at a fiftieth of its pace; a sleep gap never happens in a test. */
export const quickWatch: WatchTimings = {
  checkEveryMs: 20,
  quietMs: 200,
  probeEveryMs: 40,
  probeBudgetMs: 160,
  handshakeMaxAgeMs: 180_000,
  sleepGapMs: 60_000,
  networkBackBudgetMs: 100,
};

/** The simulated world, which a test switches. */
export interface SwitchableWorld {
  conditions: SimulatedConditions;
  setServerAnswers(answers: boolean): void;
  setOnline(online: boolean): void;
}

export function switchableWorld(): SwitchableWorld {
  const world: SwitchableWorld = {
    conditions: { serverAnswers: true, online: true },
    // The setters put a new object in place instead of changing the old one, so whoever needs the
    // present state must read world.conditions again.
    setServerAnswers: (serverAnswers) =>
      (world.conditions = { ...world.conditions, serverAnswers }),
    setOnline: (online) => (world.conditions = { ...world.conditions, online }),
  };
  return world;
}

export interface TestAgent extends RunningTunnelAgent {
  readonly logLines: string[];
}

export async function startTestAgent(
  port = 0,
  delays = quickDelays,
  maxPhones?: number,
  world: SwitchableWorld = switchableWorld(),
): Promise<TestAgent> {
  const logLines: string[] = [];
  const agent = await startTunnelAgent({
    port,
    token,
    allowedOrigins: [appOrigin, 'http://localhost:8100'],
    backend: new SimulatedBackend({
      delays,
      // Passed as a function because the setters replace the object; handing over world.conditions
      // itself would fix the backend to the state at the start.
      conditions: () => world.conditions,
      watchTimings: quickWatch,
    }),
    log: (line) => logLines.push(line),
    ...(maxPhones === undefined ? {} : { maxPhones }),
  });
  // The spread copies the agent's fields into a new object; close is wrapped so that it still runs
  // as a method of the agent itself.
  return { ...agent, close: () => agent.close(), logLines };
}

/** A phone identifier as the app makes one. */
export const newPhoneId = (): string => randomBytes(16).toString('hex');

export interface RawClient {
  readonly socket: WebSocket;
  readonly messages: AgentMessage[];
  send(message: unknown): void;
  /** Resolves with the first message after `from` that matches. */
  next(match: (message: AgentMessage) => boolean, from?: number): Promise<AgentMessage>;
}

interface ClientOptions {
  readonly origin?: string | null;
  readonly protocols?: string[];
}

/** Opens a socket as the app does and names the phone; resolves once the agent welcomed it. */
export async function openPhone(url: string, phone = newPhoneId()): Promise<RawClient> {
  const client = await openRaw(url);
  client.send({ type: 'hello', id: 0, phone });
  // Stage messages may come before the reply to the hello, so they are skipped; the first message
  // of another type decides.
  const welcome = await client.next((message) => message.type !== 'stage');
  if (welcome.type !== 'welcome')
    throw new Error(`hello was not welcomed: ${JSON.stringify(welcome)}`);
  return client;
}

/** Opens a socket as a browser would; rejects with the HTTP status when the upgrade is refused. */
export function openRaw(url: string, options: ClientOptions = {}): Promise<RawClient> {
  // Leaving the origin out means the app's origin, while null means sending no Origin header at
  // all.
  const origin = options.origin === undefined ? appOrigin : options.origin;
  const protocols = options.protocols ?? [agentProtocol, tokenProtocol(token)];
  const socket = new WebSocket(url, protocols, origin === null ? {} : { origin });
  const messages: AgentMessage[] = [];
  const waiters = new Set<() => void>();
  // Listening starts before the socket opens, so a message sent right after the upgrade is not
  // lost.
  socket.on('message', (data) => {
    const message = decodeMessage(String(data));
    if (message === null) throw new Error(`unreadable message from the agent: ${String(data)}`);
    messages.push(message);
    // A satisfied waiter deletes itself during this loop, which iterating a Set allows.
    for (const waiter of waiters) waiter();
  });
  const client: RawClient = {
    socket,
    messages,
    // Strings go out as they are, which lets a test send text that is not valid JSON.
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next: (match, from = 0) =>
      new Promise((resolve) => {
        // Searches the whole list from that index, so with the default of 0 a message that came
        // earlier resolves at once; pass messages.length to wait for a new one. There is no time
        // limit here.
        const check = () => {
          const found = messages.slice(from).find(match);
          if (found === undefined) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
      }),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    // With a listener on this event, ws leaves a refused upgrade to it, which is how the status
    // code gets into the error.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused with ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}
