import { normaliseOrigin } from './agent/TunnelAgent';

export interface AgentSettings {
  readonly port: number;
  readonly token: string;
  readonly allowedOrigins: readonly string[];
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
  return { port, token, allowedOrigins };
}
