import { normaliseOrigin } from './agent/TunnelAgent';
import { HANDSHAKE_BUDGET_MS } from './wireguardTiming';

export type TunnelModeSetting =
  | { readonly mode: 'simulated' }
  /** Real tunnels in the lab with this tag; connected only after a handshake within the bound. */
  | { readonly mode: 'lab'; readonly labTag: string; readonly handshakeTimeoutMs: number };

export interface AgentSettings {
  readonly port: number;
  readonly token: string;
  readonly allowedOrigins: readonly string[];
  readonly tunnel: TunnelModeSetting;
}

const defaultHandshakeTimeoutMs = HANDSHAKE_BUDGET_MS;

function readTunnelMode(env: NodeJS.ProcessEnv): TunnelModeSetting {
  const mode = env.VELORA_TUNNEL_MODE?.trim() || 'simulated';
  if (mode === 'simulated') return { mode };
  if (mode !== 'lab') {
    // The host's own network is never changed by this agent; there is no such mode to ask for.
    throw new Error('VELORA_TUNNEL_MODE must be simulated or lab');
  }
  const labTag = env.VELORA_LAB_TAG?.trim() ?? '';
  if (!/^[a-z][a-z0-9]{0,6}$/.test(labTag)) {
    throw new Error('VELORA_LAB_TAG must name the lab (1 to 7 lower-case letters and digits)');
  }
  const timeoutText = env.VELORA_HANDSHAKE_TIMEOUT_MS?.trim() || String(defaultHandshakeTimeoutMs);
  const handshakeTimeoutMs = /^[0-9]{1,6}$/.test(timeoutText) ? Number(timeoutText) : NaN;
  if (!(handshakeTimeoutMs >= 500)) {
    throw new Error('VELORA_HANDSHAKE_TIMEOUT_MS must be a number of milliseconds, 500 or more');
  }
  return { mode, labTag, handshakeTimeoutMs };
}

export const defaultPort = 8787;
export const defaultAppOrigin = 'http://127.0.0.1:8100';

/** Reads the agent's settings from its environment; throws with a reason that names no secret. */
export function readAgentSettings(env: NodeJS.ProcessEnv): AgentSettings {
  const token = env.VELORA_TUNNEL_TOKEN ?? '';
  if (token.trim() === '') throw new Error('VELORA_TUNNEL_TOKEN is not set');

  const portText = env.VELORA_TUNNEL_PORT?.trim() || String(defaultPort);
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error('VELORA_TUNNEL_PORT is not a port number');

  const origins = (env.VELORA_APP_ORIGIN?.trim() || defaultAppOrigin)
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  const allowedOrigins = origins.map((origin) => {
    try {
      return normaliseOrigin(origin);
    } catch {
      throw new Error('VELORA_APP_ORIGIN holds an entry that is not an origin');
    }
  });
  return { port, token, allowedOrigins, tunnel: readTunnelMode(env) };
}
