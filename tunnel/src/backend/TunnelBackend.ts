import type { WgQuickConfig } from '../config/wgQuick';
import type { AgentMode, AgentStage, AgentStatistics, ReconnectReason } from '../protocol';

/** `reason` comes with `reconnect` only. */
export type StageReporter = (stage: AgentStage, reason?: ReconnectReason) => void;

export interface TunnelStart {
  /** Already validated; the tunnel goes to its peers' endpoints. */
  readonly config: WgQuickConfig;
  /** The address the app shows for the tunnel; routes nothing. */
  readonly endpoint: string;
  readonly providerBundleId: string;
}

/** What runs tunnels for the agent: simulated everywhere, real WireGuard in the lab. */
export interface TunnelBackend {
  /** The agent's running mode, for its log and the app's. */
  readonly mode: AgentMode;
  /** What this mode does and does not do: in the agent's log once, and in every welcome. */
  readonly notice: string;
  /** Each phone gets a slot of its own, so several phones never share a tunnel. */
  openSlot(report: StageReporter): TunnelSlot;
}

export interface TunnelSlot {
  /** The stage last reported. */
  readonly stage: AgentStage;
  initialize(name: string): Promise<void>;
  /** Resolves once the start is accepted; a running tunnel is replaced. Progress is reported. */
  start(request: TunnelStart): Promise<void>;
  /** Resolves once the stop is accepted; reports `disconnected` also when nothing runs. */
  stop(): Promise<void>;
  /** The counters of the connected tunnel; null while none is connected. */
  statistics(): Promise<AgentStatistics | null>;
  /** The phone is forgotten or the agent stops: take any tunnel down without reporting. */
  close(): Promise<void>;
}
