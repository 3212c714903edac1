import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { TunnelBackend } from '../backend/TunnelBackend';
import { agentProtocol, tokenFromProtocol, type AgentMessage } from '../protocol';
import { ClientSession } from './ClientSession';
import type { Log } from '../log';
import { PhoneTunnels } from './PhoneTunnel';

/** Loopback only: the agent serves the app on this machine and nobody else. */
const host = '127.0.0.1';
/** A configuration is a few hundred bytes; anything near this is not one. */
const maxFrameBytes = 64 * 1024;
/** Phones of one machine; a bound, so that made-up identifiers cannot fill the agent's memory. */
const defaultMaxPhones = 64;

export interface TunnelAgentOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The per-run secret a client must present. */
  readonly token: string;
  /** Origins (scheme://host:port) the app is served from. */
  readonly allowedOrigins: readonly string[];
  readonly backend: TunnelBackend;
  readonly log: Log;
  /** How many phones' tunnels the agent holds at once (64). */
  readonly maxPhones?: number;
}

export interface RunningTunnelAgent {
  readonly port: number;
  readonly url: string;
  /** Closes every client (code 1001) and stops listening. */
  close(): Promise<void>;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Same-length digests, so neither the comparison time nor its length says anything. */
function tokenMatches(offered: string, expected: string): boolean {
  return timingSafeEqual(digest(offered), digest(expected));
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  return (header ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function refuseUpgrade(socket: Duplex, status: 400 | 401 | 403, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString('utf8');
}

/** Waits for a socket's close, or gives up after `ms`. */
function closed(ws: WebSocket, ms: number): Promise<void> {
  if (ws.readyState === ws.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function normaliseOrigin(origin: string): string {
  return new URL(origin).origin;
}

export async function startTunnelAgent(options: TunnelAgentOptions): Promise<RunningTunnelAgent> {
  if (options.token === '') throw new Error('the tunnel agent needs a token');
  const allowedOrigins = new Set(options.allowedOrigins.map(normaliseOrigin));
  const { log, backend } = options;
  const sessions = new Map<WebSocket, ClientSession>();
  const phones = new PhoneTunnels(backend, options.maxPhones ?? defaultMaxPhones, log);
  let clients = 0;

  const server = createServer((request, response) => {
    // A probe for the stack that runs the agent; says nothing about it.
    const status = request.method === 'GET' && request.url === '/health' ? 200 : 426;
    response.writeHead(status, { 'Content-Type': 'text/plain' }).end(status === 200 ? 'ok' : '');
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    handleProtocols: () => agentProtocol,
  });

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) {
      log(`client refused: origin ${origin === undefined ? 'missing' : JSON.stringify(origin)}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const protocols = offeredProtocols(request);
    const tokens = protocols.map(tokenFromProtocol).filter((token) => token !== null);
    if (tokens.length !== 1 || !tokenMatches(tokens[0] ?? '', options.token)) {
      log('client refused: missing or wrong token');
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    if (!protocols.includes(agentProtocol)) {
      log('client refused: protocol not offered');
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      clients += 1;
      accept(ws, `client ${clients}`, origin);
    });
  });

  function accept(ws: WebSocket, label: string, origin: string): void {
    log(`${label} connected from ${origin}`);
    const send = (message: AgentMessage): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const session = new ClientSession(label, backend, phones, send, log);
    sessions.set(ws, session);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        log(`${label} malformed request: binary frame`);
        send({ type: 'fault', reason: 'binary frames are not requests' });
        return;
      }
      session.receive(textOf(data));
    });
    // Oversized frames end up here (ws closes with 1009); the agent itself goes on.
    ws.on('error', (error) => log(`${label} socket error: ${error.message}`));
    ws.on('close', (code) => {
      log(`${label} closed (code ${code})`);
      sessions.delete(ws);
      session.close();
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `ws://${host}:${port}`;
  log(`listening on ${url} (${backend.mode} mode)`);
  log(backend.notice);

  return {
    port,
    url,
    async close() {
      const open = [...sessions.keys()];
      for (const ws of open) ws.close(1001, 'agent stopping');
      await Promise.all(open.map((ws) => closed(ws, 500)));
      for (const ws of open) ws.terminate();
      for (const session of sessions.values()) session.close();
      await phones.closeAll();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
