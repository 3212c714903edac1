/*
 * Turns environment variables into the servers one process runs, throwing on the first value it
 * cannot use. Timing and project id are read first and serve both modes. A non-blank
 * VELORA_SIMULATED_SERVERS yields one simulated server per entry, and the single-server variables
 * are then ignored; otherwise those describe exactly one `wg` server.
 */
import { assertDocumentId } from './ServerRecords';
import type { AgentTiming } from './ServerAgent';

/** One server this process runs: its record and its interface. */
export interface ServerSettings {
  readonly region: string;
  readonly serverId: string;
  readonly endpoint: string;
  readonly wireGuard:
    | {
        readonly kind: 'wg';
        readonly name: string;
        /**
         * With null, `wg` runs directly rather than through `ip netns exec`.
         */
        readonly namespace: string | null;
        /** The lab whose server this is: the agent then starts its WireGuard again itself. */
        readonly labTag: string | null;
      }
    | { readonly kind: 'simulated' };
}

export interface AgentSettings {
  readonly servers: readonly ServerSettings[];
  readonly projectId: string | null;
  readonly timing: Partial<AgentTiming>;
}

/**
 * An IPv6 host needs its brackets: "[::1]:51820" matches, "::1:51820" does not.
 */
const ENDPOINT = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;

function endpointOf(text: string, name: string): string {
  // Text that does not match becomes port 0, so one range check refuses both a bad shape and a bad
  // port such as "host:70000".
  const port = Number(ENDPOINT.exec(text)?.[1] ?? 0);
  if (port < 1 || port > 65535) throw new Error(`${name} is not a host:port (${text})`);
  return text;
}

/**
 * Reads seconds but returns milliseconds: "2.5" gives 2500. Blank counts as unset; zero, negative
 * or non-numeric text throws.
 */
function secondsOf(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim() ?? '';
  if (text === '') return undefined;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new Error(`${name} is not a number of seconds`);
  return seconds * 1000;
}

/**
 * The agent's settings from its environment. A real server runs one agent:
 *   VELORA_REGION, VELORA_SERVER_ID, VELORA_ENDPOINT, VELORA_WG_INTERFACE
 *   [, VELORA_NETNS, VELORA_LAB_TAG: a lab server's namespace and lab].
 * Without WireGuard (the local stack's simulated tunnels) one process runs several servers on
 * simulated interfaces: VELORA_SIMULATED_SERVERS="region/serverId@host:port ...".
 */
export function readSettings(env: NodeJS.ProcessEnv): AgentSettings {
  const required = (name: string): string => {
    const value = env[name]?.trim() ?? '';
    if (value === '') throw new Error(`${name} is not set`);
    return value;
  };
  // Unset timings are left out entirely, since a key holding undefined would overwrite a default
  // in an object spread.
  const timing: Partial<AgentTiming> = Object.fromEntries(
    (
      [
        ['heartbeatMs', 'VELORA_HEARTBEAT_SECONDS'],
        ['handshakeReportMs', 'VELORA_HANDSHAKE_REPORT_SECONDS'],
        ['handshakeGranularityMs', 'VELORA_HANDSHAKE_GRANULARITY_SECONDS'],
      ] as const
    )
      .map(([field, name]) => [field, secondsOf(env, name)] as const)
      .filter(([, value]) => value !== undefined),
  );
  const projectId = env.VELORA_PROJECT_ID?.trim() || null;

  const simulated = env.VELORA_SIMULATED_SERVERS?.trim() ?? '';
  if (simulated !== '') {
    // A run of spaces and commas is one separator, but a trailing comma leaves an empty entry,
    // which throws below.
    const servers = simulated.split(/[\s,]+/).map((entry): ServerSettings => {
      const match = /^([^/@]+)\/([^/@]+)@(.+)$/.exec(entry);
      if (match === null) {
        throw new Error(`VELORA_SIMULATED_SERVERS: "${entry}" is not region/serverId@host:port`);
      }
      const [, region = '', serverId = '', endpoint = ''] = match;
      assertDocumentId(region, 'region');
      assertDocumentId(serverId, 'server id');
      return {
        region,
        serverId,
        endpoint: endpointOf(endpoint, 'VELORA_SIMULATED_SERVERS'),
        wireGuard: { kind: 'simulated' },
      };
    });
    return { servers, projectId, timing };
  }

  const region = required('VELORA_REGION');
  const serverId = required('VELORA_SERVER_ID');
  // Checked before main initialises Firebase, so a malformed id fails as a settings error.
  assertDocumentId(region, 'region');
  assertDocumentId(serverId, 'server id');
  return {
    servers: [
      {
        region,
        serverId,
        endpoint: endpointOf(required('VELORA_ENDPOINT'), 'VELORA_ENDPOINT'),
        wireGuard: {
          kind: 'wg',
          name: required('VELORA_WG_INTERFACE'),
          namespace: env.VELORA_NETNS?.trim() || null,
          labTag: env.VELORA_LAB_TAG?.trim() || null,
        },
      },
    ],
    projectId,
    timing,
  };
}
