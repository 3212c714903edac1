/**
 * The messages between the app's web tunnel controller and the tunnel agent, one JSON object per
 * WebSocket text frame. Shared by both sides, so this module imports nothing.
 *
 * The browser cannot set headers on a WebSocket, so the client offers two subprotocols: the
 * protocol name and `tokenProtocolPrefix` + the per-run token in hex. The agent answers with
 * the protocol name only, so the token never travels back.
 *
 * Every connection starts with `hello`, naming the phone it speaks for: the agent keeps one
 * tunnel per phone, whatever connections come and go, and answers with `welcome` (its mode and
 * the phone's current stage). Every other request is answered by a `reply`; a refusal carries
 * a code the app can answer, and a reason for the log.
 */

export const agentProtocol = 'velora-tunnel.v4';
export const tokenProtocolPrefix = 'velora-token.';

/** Stage names the agent reports; the same texts as the app's tunnel stages. */
export const agentStages = [
  'connected',
  'connecting',
  'disconnecting',
  'disconnected',
  'wait_connection',
  'authenticating',
  'reconnect',
  'no_connection',
  'prepare',
  'denied',
  'exiting',
] as const;
export type AgentStage = (typeof agentStages)[number];

/**
 * Why a tunnel that was up is being re-established (`reconnect`): `dead` the server stopped
 * answering, `network` the phone has no usable network.
 */
export const reconnectReasons = ['dead', 'network'] as const;
export type ReconnectReason = (typeof reconnectReasons)[number];
export const isReconnectReason = (value: unknown): value is ReconnectReason =>
  (reconnectReasons as readonly unknown[]).includes(value);

/** How the agent runs tunnels: real WireGuard in the lab, or a simulation without packets. */
export const agentModes = ['lab', 'simulated'] as const;
export type AgentMode = (typeof agentModes)[number];

/** A phone's identifier: 16 random bytes in lower-case hex, made by the phone on first use. */
export const phoneIdPattern = /^[0-9a-f]{32}$/;
export const isPhoneId = (value: unknown): value is string =>
  typeof value === 'string' && phoneIdPattern.test(value);

/**
 * Why the agent refused a request: `refused` it will not do it as asked (a malformed request,
 * an invalid configuration or tunnel name), `busy` it serves as many phones as it can and all
 * are in use, `failed` it tried and could not.
 */
export const agentRefusalCodes = ['refused', 'busy', 'failed'] as const;
export type AgentRefusalCode = (typeof agentRefusalCodes)[number];

/** The counters of a phone's connected tunnel. */
export interface AgentStatistics {
  /** When the tunnel came up, in milliseconds since the epoch. */
  readonly connectedSince: number;
  readonly bytesReceived: number;
  readonly bytesSent: number;
  /** The newest handshake, in milliseconds since the epoch. */
  readonly latestHandshake: number;
}

export type AgentRequest =
  | { readonly type: 'hello'; readonly id: number; readonly phone: string }
  | { readonly type: 'initialize'; readonly id: number; readonly name: string }
  | {
      readonly type: 'start';
      readonly id: number;
      readonly endpoint: string;
      readonly config: string;
      readonly providerBundleId: string;
    }
  | { readonly type: 'stop'; readonly id: number }
  | { readonly type: 'currentStage'; readonly id: number }
  | { readonly type: 'statistics'; readonly id: number };

export type AgentMessage =
  | {
      readonly type: 'welcome';
      readonly id: number;
      readonly mode: AgentMode;
      /** Said once to the app's diagnostic log: what this mode does and does not do. */
      readonly notice: string;
      readonly stage: AgentStage;
    }
  /** `stage` answers `currentStage`, `statistics` answers `statistics` (null: no tunnel is up). */
  | {
      readonly type: 'reply';
      readonly id: number;
      readonly ok: true;
      readonly stage?: AgentStage;
      readonly statistics?: AgentStatistics | null;
    }
  | {
      readonly type: 'reply';
      readonly id: number;
      readonly ok: false;
      readonly code: AgentRefusalCode;
      readonly reason: string;
    }
  /** `reason` comes with `reconnect` only. */
  | { readonly type: 'stage'; readonly stage: AgentStage; readonly reason?: ReconnectReason }
  | { readonly type: 'notice'; readonly text: string }
  /** A frame the agent could not take as a request; the connection stays open. */
  | { readonly type: 'fault'; readonly reason: string };

/** Token bytes in hex: subprotocol names allow only a few characters. */
export function tokenProtocol(token: string): string {
  const hex = Array.from(new TextEncoder().encode(token), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
  return tokenProtocolPrefix + hex;
}

/** The token carried by one offered subprotocol, or null when it carries none. */
export function tokenFromProtocol(protocol: string): string | null {
  if (!protocol.startsWith(tokenProtocolPrefix)) return null;
  const hex = protocol.slice(tokenProtocolPrefix.length);
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-f]+$/.test(hex)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let index = 0; index < bytes.length; index += 1) {
    bytes[index] = parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  }
  return new TextDecoder().decode(bytes);
}

type Decoded<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly reason: string; readonly id: number | null };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isRequestId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads one frame sent to the agent. Reasons name the fault, never a field's value. */
export function decodeRequest(text: string): Decoded<AgentRequest> {
  const message = parseJson(text);
  if (!isRecord(message)) return { ok: false, reason: 'not a JSON object', id: null };
  const { type, id } = message;
  if (!isRequestId(id)) return { ok: false, reason: 'missing request id', id: null };
  const fault = (reason: string): Decoded<AgentRequest> => ({ ok: false, reason, id });
  const texts = (...names: string[]): string | null =>
    names.find((name) => typeof message[name] !== 'string') ?? null;
  switch (type) {
    case 'hello':
      return isPhoneId(message.phone)
        ? { ok: true, value: { type, id, phone: message.phone } }
        : fault('hello needs a phone identifier of 32 lower-case hex digits');
    case 'initialize': {
      const missing = texts('name');
      return missing === null
        ? { ok: true, value: { type, id, name: message.name as string } }
        : fault(`initialize needs a text ${missing}`);
    }
    case 'start': {
      const missing = texts('endpoint', 'config', 'providerBundleId');
      return missing === null
        ? {
            ok: true,
            value: {
              type,
              id,
              endpoint: message.endpoint as string,
              config: message.config as string,
              providerBundleId: message.providerBundleId as string,
            },
          }
        : fault(`start needs a text ${missing}`);
    }
    case 'stop':
    case 'currentStage':
    case 'statistics':
      return { ok: true, value: { type, id } };
    default:
      return fault('unknown request type');
  }
}

const isStage = (value: unknown): value is AgentStage =>
  (agentStages as readonly unknown[]).includes(value);

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The counters as sent, or undefined when they are not counters. */
export function statisticsOf(value: unknown): AgentStatistics | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { connectedSince, bytesReceived, bytesSent, latestHandshake } = value;
  const counts = [connectedSince, bytesReceived, bytesSent, latestHandshake];
  if (!counts.every(isCount)) return undefined;
  return {
    connectedSince: connectedSince as number,
    bytesReceived: bytesReceived as number,
    bytesSent: bytesSent as number,
    latestHandshake: latestHandshake as number,
  };
}

function decodeReply(message: Record<string, unknown>): AgentMessage | null {
  const { id } = message;
  if (!isRequestId(id)) return null;
  if (message.ok !== true) {
    if (typeof message.reason !== 'string') return null;
    // A code this side does not know still is a refusal.
    const code = (agentRefusalCodes as readonly unknown[]).includes(message.code)
      ? (message.code as AgentRefusalCode)
      : 'failed';
    return { type: 'reply', id, ok: false, code, reason: message.reason };
  }
  let reply: Extract<AgentMessage, { type: 'reply'; ok: true }> = { type: 'reply', id, ok: true };
  if (message.stage !== undefined) {
    if (!isStage(message.stage)) return null;
    reply = { ...reply, stage: message.stage };
  }
  if (message.statistics !== undefined) {
    const statistics = statisticsOf(message.statistics);
    if (statistics === undefined) return null;
    reply = { ...reply, statistics };
  }
  return reply;
}

/** Reads one frame sent by the agent; null for anything this side does not know. */
export function decodeMessage(text: string): AgentMessage | null {
  const message = parseJson(text);
  if (!isRecord(message)) return null;
  switch (message.type) {
    case 'welcome': {
      const { id, mode, notice, stage } = message;
      if (!isRequestId(id) || typeof notice !== 'string' || !isStage(stage)) return null;
      if (!(agentModes as readonly unknown[]).includes(mode)) return null;
      return { type: 'welcome', id, mode: mode as AgentMode, notice, stage };
    }
    case 'reply':
      return decodeReply(message);
    case 'stage': {
      if (!isStage(message.stage)) return null;
      // A reason this side does not know still is a reconnect.
      return message.stage === 'reconnect' && isReconnectReason(message.reason)
        ? { type: 'stage', stage: message.stage, reason: message.reason }
        : { type: 'stage', stage: message.stage };
    }
    case 'notice':
    case 'fault': {
      const field = message.type === 'notice' ? message.text : message.reason;
      if (typeof field !== 'string') return null;
      return message.type === 'notice'
        ? { type: 'notice', text: field }
        : { type: 'fault', reason: field };
    }
    default:
      return null;
  }
}
