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

/** The tunnel plug-in: one instance per process, shared by every home screen. */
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
  /** One stage per change reported by the platform. */
  onStage(listener: (stage: TunnelStage) => void): Unsubscribe;
}
