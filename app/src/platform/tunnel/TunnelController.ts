import type { Unsubscribe } from '../../core/Unsubscribe';

/** The stages the tunnel plug-in reports, each named by the text the plug-in reports. */
export const TunnelStage = {
  connected: 'connected',
  connecting: 'connecting',
  disconnecting: 'disconnecting',
  disconnected: 'disconnected',
  wait_connection: 'wait_connection',
  authenticating: 'authenticating',
  reconnect: 'reconnect',
  no_connection: 'no_connection',
  prepare: 'prepare',
  denied: 'denied',
  exiting: 'exiting',
} as const;
export type TunnelStage = (typeof TunnelStage)[keyof typeof TunnelStage];

export const tunnelStages: readonly TunnelStage[] = Object.values(TunnelStage);

export const isTunnelStage = (value: unknown): value is TunnelStage =>
  typeof value === 'string' && (tunnelStages as readonly string[]).includes(value);

/**
 * Why the tunnel service did not do what was asked; every implementation fails with one of these.
 * - `unreachable`: the tunnel service cannot be reached, or was lost before it answered;
 * - `timeout`: it did not answer in time;
 * - `refused`: it will not do it as asked (an invalid configuration or tunnel name);
 * - `denied`: the phone's owner or the system did not allow the VPN;
 * - `busy`: it serves as many tunnels as it can, all in use;
 * - `failed`: it tried and could not.
 */
export const tunnelErrorCodes = [
  'unreachable',
  'timeout',
  'refused',
  'denied',
  'busy',
  'failed',
] as const;
export type TunnelErrorCode = (typeof tunnelErrorCodes)[number];

export const isTunnelErrorCode = (value: unknown): value is TunnelErrorCode =>
  (tunnelErrorCodes as readonly unknown[]).includes(value);

/** A failure of the tunnel service, with the code the app answers and a message for the log. */
export class TunnelError extends Error {
  // Its name stays Error: the log reads the same whichever layer failed.
  constructor(
    readonly code: TunnelErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The code of any failure: a `TunnelError`'s own, or the `code` a native plug-in rejected with
 * (Capacitor passes it on); `failed` for anything else.
 */
export function tunnelErrorCodeOf(error: unknown): TunnelErrorCode {
  if (error instanceof TunnelError) return error.code;
  const code: unknown =
    typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  return isTunnelErrorCode(code) ? code : 'failed';
}

/**
 * Why a tunnel that was up is being re-established, told with `reconnect`: `dead` the server
 * stopped answering (the plug-in keeps the tunnel's routes and waits for a new configuration),
 * `network` the phone has no usable network (the plug-in tries again itself once it has one).
 */
export type ReconnectReason = 'dead' | 'network';

/** The counters of the connected tunnel. */
export interface TunnelStatistics {
  /** When the tunnel came up (its first handshake), in milliseconds since the epoch. */
  readonly connectedSince: number;
  readonly bytesReceived: number;
  readonly bytesSent: number;
  /** Its newest handshake, in milliseconds since the epoch. */
  readonly latestHandshake: number;
}

/** One stage report; `reason` comes with `reconnect` only. */
export type StageListener = (stage: TunnelStage, reason?: ReconnectReason) => void;

/**
 * The tunnel plug-in: one instance per process, shared by every home screen. Every method
 * rejects with a `TunnelError`.
 */
export interface TunnelController {
  /** Completes when the platform's tunnel service is ready. */
  initialize(name: string): Promise<void>;
  /**
   * Completes when the platform has accepted the start; progress arrives as stages.
   * The tunnel goes to the configuration's peer endpoint; `endpoint` is only shown by the platform.
   */
  start(endpoint: string, config: string, providerBundleId: string): Promise<void>;
  /** Completes when the platform has accepted the stop. */
  stop(): Promise<void>;
  /**
   * The stage the platform's tunnel is in now, so an app that starts while a tunnel runs can
   * show it; fails when the platform cannot be asked.
   */
  currentStage(): Promise<TunnelStage>;
  /** The counters of the connected tunnel; null while no tunnel is connected. */
  statistics(): Promise<TunnelStatistics | null>;
  /** One stage per change reported by the platform. */
  onStage(listener: StageListener): Unsubscribe;
}
