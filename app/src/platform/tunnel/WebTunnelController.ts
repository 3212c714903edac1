import {
  agentProtocol,
  decodeMessage,
  isPhoneId,
  tokenProtocol,
  type AgentMessage,
  type AgentStage,
} from '@velora/tunnel/protocol';
import type { DiagnosticLog } from '../../core/DiagnosticLog';
import type { Unsubscribe } from '../../core/Unsubscribe';
import type { TunnelController, TunnelStage } from './TunnelController';

// The agent reports exactly the stage texts of the plug-in interface.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _stagesMatch: Same<AgentStage, TunnelStage> = true;

/** The part of a WebSocket this controller uses; the browser's and `ws`'s both fit. */
export interface AgentSocket {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

export type OpenAgentSocket = (url: string, protocols: string[]) => AgentSocket;

export interface ReconnectDelays {
  readonly firstMs: number;
  readonly maxMs: number;
}

/** Where the phone's identifier is kept; the browser's localStorage fits. */
export interface PhoneIdStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The localStorage key of this browser's phone identifier at the agent. */
export const phoneIdKey = 'velora.tunnel.phoneId';

/** 16 random bytes in hex, as the agent expects. */
function newPhoneId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * This browser's identifier at the agent, made on first use and kept, so the app finds its
 * tunnel again after a reload as a phone's app finds the system's.
 */
export function phoneIdFrom(storage: PhoneIdStorage): string {
  const kept = storage.getItem(phoneIdKey);
  if (isPhoneId(kept)) return kept;
  const made = newPhoneId();
  storage.setItem(phoneIdKey, made);
  return made;
}

function browserStorage(): PhoneIdStorage {
  const storage: unknown = Reflect.get(globalThis, 'localStorage');
  if (typeof storage !== 'object' || storage === null) {
    throw new Error('this platform has no localStorage');
  }
  return storage as PhoneIdStorage;
}

export interface WebTunnelControllerOptions {
  /** The agent's address, e.g. ws://127.0.0.1:8787. */
  readonly url: string;
  /** The per-run secret the local stack gave the app. */
  readonly token: string;
  /** The diagnostic log: agent notices and connection trouble, one line each. */
  readonly log: DiagnosticLog;
  /** Opens the socket; the global WebSocket by default. */
  readonly openSocket?: OpenAgentSocket;
  readonly reconnect?: ReconnectDelays;
  /** How long a request may wait for the agent's reply. */
  readonly requestTimeoutMs?: number;
  /** Keeps the phone identifier; the browser's localStorage by default. */
  readonly storage?: PhoneIdStorage;
}

const defaultReconnect: ReconnectDelays = { firstMs: 250, maxMs: 5000 };

function browserSocket(url: string, protocols: string[]): AgentSocket {
  const Socket: unknown = Reflect.get(globalThis, 'WebSocket');
  if (typeof Socket !== 'function') throw new Error('this platform has no WebSocket');
  return new (Socket as new (url: string, protocols: string[]) => AgentSocket)(url, protocols);
}

type Answer = Extract<AgentMessage, { type: 'reply'; ok: true } | { type: 'welcome' }>;

interface PendingRequest {
  readonly resolve: (answer: Answer) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

type Request =
  | { readonly type: 'initialize'; readonly name: string }
  | {
      readonly type: 'start';
      readonly endpoint: string;
      readonly config: string;
      readonly providerBundleId: string;
    }
  | { readonly type: 'stop' }
  | { readonly type: 'currentStage' }
  | { readonly type: 'hello'; readonly phone: string };

/**
 * The tunnel plug-in of the browser build: the tunnel agent on this machine runs the tunnel.
 * Connects on the first request, names this browser's phone, and connects again with growing
 * pauses whenever the socket closes; a lost agent reads as `disconnected`, since no tunnel
 * outlives its agent.
 */
export class WebTunnelController implements TunnelController {
  private readonly listeners = new Set<(stage: TunnelStage) => void>();
  private readonly pending = new Map<number, PendingRequest>();
  private readonly openSocket: OpenAgentSocket;
  private readonly reconnect: ReconnectDelays;
  private readonly requestTimeoutMs: number;
  private connection: Promise<AgentSocket> | null = null;
  private nextId = 1;
  private lastStage: TunnelStage | null = null;
  /** Sent again after a reconnect: the agent may have been restarted and know nothing. */
  private tunnelName: string | null = null;
  private phoneId: string | null = null;
  private noticeLogged = false;
  private retryDelayMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private troubleLogged = false;
  private disposed = false;

  constructor(private readonly options: WebTunnelControllerOptions) {
    this.openSocket = options.openSocket ?? browserSocket;
    this.reconnect = options.reconnect ?? defaultReconnect;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.retryDelayMs = this.reconnect.firstMs;
  }

  async initialize(name: string): Promise<void> {
    this.tunnelName = name;
    await this.request({ type: 'initialize', name });
  }

  async start(endpoint: string, config: string, providerBundleId: string): Promise<void> {
    await this.request({ type: 'start', endpoint, config, providerBundleId });
  }

  async stop(): Promise<void> {
    await this.request({ type: 'stop' });
  }

  async currentStage(): Promise<TunnelStage> {
    const answer = await this.request({ type: 'currentStage' });
    if (answer.stage === undefined) throw new Error('the tunnel agent did not tell its stage');
    return answer.stage;
  }

  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    const subscription = (stage: TunnelStage): void => listener(stage);
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  }

  /** Closes the connection for good; for tests and hot reloads. */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    void this.connection?.then(
      (socket) => socket.close(),
      () => undefined,
    );
  }

  private async request(request: Request): Promise<Answer> {
    return this.send(await this.connect(), request);
  }

  private send(socket: AgentSocket, request: Request): Promise<Answer> {
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the tunnel agent did not answer ${request.type}`));
      }, this.requestTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ ...request, id }));
    });
  }

  /** Names this browser's phone on a new connection; the agent answers with its stage. */
  private async hello(socket: AgentSocket): Promise<void> {
    this.phoneId ??= phoneIdFrom(this.options.storage ?? browserStorage());
    const welcome = await this.send(socket, { type: 'hello', phone: this.phoneId });
    if (welcome.type !== 'welcome') throw new Error('the tunnel agent did not welcome this phone');
    if (!this.noticeLogged) {
      this.noticeLogged = true;
      this.options.log(`Tunnel agent: ${welcome.mode} mode: ${welcome.notice}`);
    }
    // Only a change is a report; the first stage is the answer to `currentStage`.
    if (this.lastStage !== null && this.lastStage !== welcome.stage) this.report(welcome.stage);
    else this.lastStage = welcome.stage;
  }

  private connect(): Promise<AgentSocket> {
    if (this.disposed) return Promise.reject(new Error('the tunnel controller is closed'));
    if (this.options.token === '') {
      return Promise.reject(new Error('no tunnel agent token is configured'));
    }
    if (this.connection !== null) return this.connection;
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const connection = new Promise<AgentSocket>((resolve, reject) => {
      const socket = this.openSocket(this.options.url, [
        agentProtocol,
        tokenProtocol(this.options.token),
      ]);
      let opened = false;
      socket.addEventListener('open', () => {
        opened = true;
        this.retryDelayMs = this.reconnect.firstMs;
        this.troubleLogged = false;
        this.hello(socket).then(
          () => resolve(socket),
          (error: unknown) => {
            reject(error instanceof Error ? error : new Error(String(error)));
            socket.close();
          },
        );
      });
      socket.addEventListener('message', (event) => this.receive(event.data));
      // A close always follows; handling the error here keeps Node's sockets from throwing it.
      socket.addEventListener('error', () => undefined);
      socket.addEventListener('close', () => {
        this.closed(connection, opened);
        if (!opened) reject(new Error('the tunnel agent is not reachable'));
      });
    });
    // Callers see the failure through their own request; this copy must not go unhandled.
    connection.catch(() => undefined);
    this.connection = connection;
    return connection;
  }

  private closed(connection: Promise<AgentSocket>, wasOpen: boolean): void {
    if (this.connection === connection) this.connection = null;
    for (const [id, request] of this.pending) {
      clearTimeout(request.timer);
      request.reject(new Error('the connection to the tunnel agent was lost'));
      this.pending.delete(id);
    }
    if (this.lastStage !== null && this.lastStage !== 'disconnected') this.report('disconnected');
    if (this.disposed) return;
    if (!this.troubleLogged) {
      this.troubleLogged = true;
      this.options.log(
        wasOpen
          ? 'Tunnel agent: connection lost, reconnecting'
          : `Tunnel agent: not reachable at ${this.options.url}, retrying`,
      );
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect().then(
        () => this.restoreSlot(),
        () => undefined,
      );
    }, this.retryDelayMs);
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, this.reconnect.maxMs);
  }

  /** The agent may have restarted and know nothing of this phone: tell it the name again. */
  private restoreSlot(): void {
    if (this.tunnelName === null) return;
    this.request({ type: 'initialize', name: this.tunnelName }).catch((error: unknown) =>
      this.options.log(`Tunnel agent: initialize after reconnect failed: ${String(error)}`),
    );
  }

  private receive(data: unknown): void {
    const message: AgentMessage | null = typeof data === 'string' ? decodeMessage(data) : null;
    if (message === null) {
      this.options.log('Tunnel agent: unreadable message ignored');
      return;
    }
    switch (message.type) {
      case 'welcome':
      case 'reply': {
        const request = this.pending.get(message.id);
        if (request === undefined) return;
        this.pending.delete(message.id);
        clearTimeout(request.timer);
        if (message.type === 'welcome' || message.ok) request.resolve(message);
        else request.reject(new Error(message.reason));
        return;
      }
      case 'stage':
        this.report(message.stage);
        return;
      case 'notice':
        this.options.log(`Tunnel agent: ${message.text}`);
        return;
      case 'fault':
        this.options.log(`Tunnel agent refused a message: ${message.reason}`);
        return;
    }
  }

  private report(stage: TunnelStage): void {
    this.lastStage = stage;
    for (const listener of [...this.listeners]) listener(stage);
  }
}
