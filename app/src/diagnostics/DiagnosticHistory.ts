import type { BackendEndpoints } from '../core/backend/BackendFunctions';
import type { Unsubscribe } from '../core/Unsubscribe';
import type { ConnectionKind, Reachability } from '../platform/network/Reachability';
import {
  tunnelErrorCodeOf,
  type TunnelController,
  type TunnelStage,
} from '../platform/tunnel/TunnelController';

/** How many of the latest tunnel stages and backend answers a report shows. */
export const stagesKept = 20;
export const answersKept = 10;

export interface StageEvent {
  readonly at: Date;
  /** A stage the plug-in reported, or a start or stop it refused. */
  readonly stage: TunnelStage | 'start failed' | 'stop failed';
  readonly reason?: string;
}

export interface BackendAnswer {
  readonly at: Date;
  readonly path: string;
  /** The status code, or null when no answer came. */
  readonly status: number | null;
  /** The answer's error code ("error" member of its JSON), or why no answer came. */
  readonly error: string | null;
}

const keepLast = <T>(list: readonly T[], item: T, count: number): T[] =>
  [...list, item].slice(-count);

/**
 * What the app saw lately, for the summary of a diagnostic report: the tunnel's stages, the
 * backend's answers, the phone's network kinds and the server of the last configuration.
 */
export class DiagnosticHistory {
  stages: readonly StageEvent[] = [];
  answers: readonly BackendAnswer[] = [];
  networkKinds: readonly ConnectionKind[] = [];
  /** The tunnel server of the last configuration, redacted. */
  server: string | null = null;

  constructor(private readonly now: () => Date) {}

  noteStage(stage: StageEvent['stage'], reason?: string): void {
    const event = { at: this.now(), stage, ...(reason === undefined ? {} : { reason }) };
    this.stages = keepLast(this.stages, event, stagesKept);
  }

  noteAnswer(path: string, status: number | null, error: string | null): void {
    this.answers = keepLast(this.answers, { at: this.now(), path, status, error }, answersKept);
  }

  /** Follows the phone's network kinds as long as the app runs. */
  follow(network: Reachability): Unsubscribe {
    return network.onChange((kinds) => {
      this.networkKinds = kinds;
    });
  }
}

/**
 * The tunnel plug-in, telling the history each stage it reports (with the reason, when the
 * plug-in gives one) and each start or stop it refuses, with its failure code.
 */
export function recordedTunnel(
  tunnel: TunnelController,
  history: DiagnosticHistory,
): TunnelController {
  tunnel.onStage((stage: TunnelStage, reason?: unknown) =>
    history.noteStage(stage, typeof reason === 'string' ? reason : undefined),
  );
  const refused = (what: 'start failed' | 'stop failed') => (error: unknown) => {
    history.noteStage(what, tunnelErrorCodeOf(error));
    throw error;
  };
  return {
    initialize: (name) => tunnel.initialize(name),
    start: (endpoint, config, bundle) =>
      tunnel.start(endpoint, config, bundle).catch(refused('start failed')),
    stop: () => tunnel.stop().catch(refused('stop failed')),
    currentStage: () => tunnel.currentStage(),
    statistics: () => tunnel.statistics(),
    onStage: (listener) => tunnel.onStage(listener),
  };
}

/** The "error" member of a JSON answer, if it has one that is a short text. */
function errorCodeOf(contentType: string | null, body: Uint8Array): string | null {
  if (!contentType?.includes('json')) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(body));
    const error = typeof value === 'object' && value !== null ? Reflect.get(value, 'error') : null;
    return typeof error === 'string' ? error.slice(0, 200) : null;
  } catch {
    return null;
  }
}

/** The server a wg-quick configuration names (its peer's endpoint). */
function endpointOf(body: Uint8Array): string | null {
  const text = new TextDecoder().decode(body);
  const found = /Endpoint\s*=\s*([^\s"\\]+)/i.exec(text);
  return found?.[1] ?? null;
}

/**
 * The backend, telling the history each answer's status and error code, and the server of
 * each configuration it hands out (redacted by `redactText`).
 */
export function recordedBackend(
  backend: BackendEndpoints,
  history: DiagnosticHistory,
  redactText: (text: string) => string,
): BackendEndpoints {
  return {
    async post(path, body, call) {
      try {
        const response = await backend.post(path, body, call);
        history.noteAnswer(path, response.status, errorCodeOf(response.contentType, response.body));
        if (path === '/generateConfig' && response.status === 200) {
          const endpoint = endpointOf(response.body);
          if (endpoint !== null) history.server = redactText(endpoint);
        }
        return response;
      } catch (error) {
        history.noteAnswer(path, null, error instanceof Error ? error.name : 'failed');
        throw error;
      }
    },
  };
}
