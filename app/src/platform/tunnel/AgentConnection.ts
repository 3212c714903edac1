import {
  agentProtocol,
  decodeMessage,
  tokenProtocol,
  type AgentMessage,
  type AgentRequest,
} from '@velora/tunnel/protocol';
import type { DiagnosticLog } from '../../core/DiagnosticLog';
import { TunnelError } from './TunnelController';

/** The part of a WebSocket the connection uses; the browser's and `ws`'s both fit. */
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

/** A request as its sender writes it; the connection numbers it. */
export type AgentRequestBody = AgentRequest extends infer R
  ? R extends { readonly id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/** What answers a request: the welcome to `hello`, or an accepting reply. */
export type AgentAnswer = Extract<AgentMessage, { type: 'reply'; ok: true } | { type: 'welcome' }>;

/** What the agent says unasked. */
export type AgentEvent = Extract<AgentMessage, { type: 'stage' | 'notice' | 'fault' }>;

export interface AgentConnectionOptions {
  /** The agent's address, e.g. ws://127.0.0.1:8787. */
  readonly url: string;
  /** The per-run secret the local stack gave the app. */
  readonly token: string;
  /** The diagnostic log: connection trouble, one line each time it starts. */
  readonly log: DiagnosticLog;
  /** Opens the socket; the global WebSocket by default. */
  readonly openSocket?: OpenAgentSocket;
  readonly reconnect?: ReconnectDelays;
  /** How long a request may wait for the agent's reply. */
  readonly requestTimeoutMs?: number;
}

/** What the connection's owner does at its turns. */
export interface AgentConnectionHandler {
  /**
   * A socket has opened; requests wait until this resolves. It may send on the new socket
   * through `send` (to say who it is); a failure closes the socket.
   */
  opened(send: (request: AgentRequestBody) => Promise<AgentAnswer>): Promise<void>;
  /** The agent said something unasked. */
  event(event: AgentEvent): void;
  /** The socket closed; requests that were waiting have failed. */
  lost(): void;
  /** A connection made again on its own after a loss is ready. */
  restored(): void;
}

export const defaultReconnect: ReconnectDelays = { firstMs: 250, maxMs: 5000 };

/** How long a request to the agent may go unanswered before it fails with `timeout`. */
export const AGENT_REQUEST_LIMIT_MS = 10_000;

function browserSocket(url: string, protocols: string[]): AgentSocket {
  const Socket: unknown = Reflect.get(globalThis, 'WebSocket');
  if (typeof Socket !== 'function') {
    throw new TunnelError('unreachable', 'this platform has no WebSocket');
  }
  return new (Socket as new (url: string, protocols: string[]) => AgentSocket)(url, protocols);
}

interface PendingRequest {
  readonly resolve: (answer: AgentAnswer) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The socket to the tunnel agent: opens on the first request, numbers each request and matches
 * the agent's reply to it, fails a request that waits too long, and opens again with growing
 * pauses whenever the socket closes. Every failure is a `TunnelError`.
 */
export class AgentConnection {
  private readonly pending = new Map<number, PendingRequest>();
  private readonly openSocket: OpenAgentSocket;
  private readonly reconnect: ReconnectDelays;
  private readonly requestTimeoutMs: number;
  private connection: Promise<AgentSocket> | null = null;
  private nextId = 1;
  private retryDelayMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private troubleLogged = false;
  private disposed = false;

  constructor(
    private readonly options: AgentConnectionOptions,
    private readonly handler: AgentConnectionHandler,
  ) {
    this.openSocket = options.openSocket ?? browserSocket;
    this.reconnect = options.reconnect ?? defaultReconnect;
    this.requestTimeoutMs = options.requestTimeoutMs ?? AGENT_REQUEST_LIMIT_MS;
    this.retryDelayMs = this.reconnect.firstMs;
  }

  /** Sends `request` once the connection is ready; resolves with the agent's answer. */
  async request(request: AgentRequestBody): Promise<AgentAnswer> {
    return this.send(await this.connect(), request);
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

  private send(socket: AgentSocket, request: AgentRequestBody): Promise<AgentAnswer> {
    const id = this.nextId++;
    return new Promise<AgentAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new TunnelError('timeout', `the tunnel agent did not answer ${request.type}`));
      }, this.requestTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ ...request, id }));
    });
  }

  private connect(): Promise<AgentSocket> {
    if (this.disposed) {
      return Promise.reject(new TunnelError('unreachable', 'the tunnel controller is closed'));
    }
    if (this.options.token === '') {
      return Promise.reject(new TunnelError('unreachable', 'no tunnel agent token is configured'));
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
        this.handler
          .opened((request) => this.send(socket, request))
          .then(
            () => resolve(socket),
            (error: unknown) => {
              reject(
                error instanceof TunnelError
                  ? error
                  : new TunnelError(
                      'failed',
                      error instanceof Error ? error.message : String(error),
                    ),
              );
              socket.close();
            },
          );
      });
      socket.addEventListener('message', (event) => this.receive(event.data));
      // A close always follows; handling the error here keeps Node's sockets from throwing it.
      socket.addEventListener('error', () => undefined);
      socket.addEventListener('close', () => {
        this.closed(connection, opened);
        if (!opened) reject(new TunnelError('unreachable', 'the tunnel agent is not reachable'));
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
      request.reject(new TunnelError('unreachable', 'the connection to the tunnel agent was lost'));
      this.pending.delete(id);
    }
    this.handler.lost();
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
        () => this.handler.restored(),
        () => undefined,
      );
    }, this.retryDelayMs);
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, this.reconnect.maxMs);
  }

  private receive(data: unknown): void {
    const message: AgentMessage | null = typeof data === 'string' ? decodeMessage(data) : null;
    if (message === null) {
      this.options.log('Tunnel agent: unreadable message ignored');
      return;
    }
    if (message.type !== 'welcome' && message.type !== 'reply') {
      this.handler.event(message);
      return;
    }
    const request = this.pending.get(message.id);
    if (request === undefined) return;
    this.pending.delete(message.id);
    clearTimeout(request.timer);
    if (message.type === 'welcome' || message.ok) request.resolve(message);
    else request.reject(new TunnelError(message.code, message.reason));
  }
}
