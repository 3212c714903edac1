import type { AgentStage, ReconnectReason as AgentReconnectReason } from '@velora/tunnel/protocol';
import type { DiagnosticLog } from '../../core/DiagnosticLog';
import type { Unsubscribe } from '../../core/Unsubscribe';
import {
  AgentConnection,
  type AgentAnswer,
  type AgentConnectionOptions,
  type AgentEvent,
  type AgentRequestBody,
} from './AgentConnection';
import { browserStorage, phoneIdFrom, type PhoneIdStorage } from './phoneId';
import {
  TunnelError,
  type ReconnectReason,
  type StageListener,
  type TunnelController,
  type TunnelStage,
  type TunnelStatistics,
} from './TunnelController';

// What its callers hand in, so they need to know only this module.
export type { OpenAgentSocket, ReconnectDelays } from './AgentConnection';
export { phoneIdKey, type PhoneIdStorage } from './phoneId';

// The agent reports exactly the stage texts of the plug-in interface.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _stagesMatch: Same<AgentStage, TunnelStage> = true;
const _reasonsMatch: Same<AgentReconnectReason, ReconnectReason> = true;

export interface WebTunnelControllerOptions extends AgentConnectionOptions {
  /** The diagnostic log: agent notices and connection trouble, one line each. */
  readonly log: DiagnosticLog;
  /** Keeps the phone identifier; the browser's localStorage by default. */
  readonly storage?: PhoneIdStorage;
}

/**
 * The tunnel plug-in of the browser build: the tunnel agent on this machine runs the tunnel.
 * On every new connection it names this browser's phone; after a reconnect it tells the agent
 * the tunnel's name again (the agent may have restarted). A lost agent reads as `disconnected`,
 * since no tunnel outlives its agent.
 */
export class WebTunnelController implements TunnelController {
  private readonly listeners = new Set<StageListener>();
  private readonly connection: AgentConnection;
  private lastStage: TunnelStage | null = null;
  /** Sent again after a reconnect: the agent may have been restarted and know nothing. */
  private tunnelName: string | null = null;
  private phoneId: string | null = null;
  private noticeLogged = false;

  constructor(private readonly options: WebTunnelControllerOptions) {
    this.connection = new AgentConnection(options, {
      opened: (send) => this.hello(send),
      event: (event) => this.onEvent(event),
      lost: () => {
        if (this.lastStage !== null && this.lastStage !== 'disconnected') {
          this.report('disconnected');
        }
      },
      restored: () => this.restoreSlot(),
    });
  }

  async initialize(name: string): Promise<void> {
    this.tunnelName = name;
    await this.request({ type: 'initialize', name });
  }

  async start(endpoint: string, config: string, providerBundleId: string): Promise<void> {
    await this.request({ type: 'start', endpoint, config, providerBundleId });
  }

  async stop(): Promise<void> {
    await this.request({ type: 'stop' });
  }

  async currentStage(): Promise<TunnelStage> {
    const answer = await this.request({ type: 'currentStage' });
    if (answer.type !== 'reply' || answer.stage === undefined) {
      throw new TunnelError('failed', 'the tunnel agent did not tell its stage');
    }
    return answer.stage;
  }

  async statistics(): Promise<TunnelStatistics | null> {
    const answer = await this.request({ type: 'statistics' });
    if (answer.type !== 'reply' || answer.statistics === undefined) {
      throw new TunnelError('failed', 'the tunnel agent did not tell its counters');
    }
    return answer.statistics;
  }

  onStage(listener: StageListener): Unsubscribe {
    const subscription: StageListener = (stage, reason) => listener(stage, reason);
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  }

  /** Closes the connection for good; for tests and hot reloads. */
  dispose(): void {
    this.connection.dispose();
  }

  private request(request: AgentRequestBody): Promise<AgentAnswer> {
    return this.connection.request(request);
  }

  /** Names this browser's phone on a new connection; the agent answers with its stage. */
  private async hello(send: (request: AgentRequestBody) => Promise<AgentAnswer>): Promise<void> {
    this.phoneId ??= phoneIdFrom(this.options.storage ?? browserStorage());
    const welcome = await send({ type: 'hello', phone: this.phoneId });
    if (welcome.type !== 'welcome') {
      throw new TunnelError('failed', 'the tunnel agent did not welcome this phone');
    }
    if (!this.noticeLogged) {
      this.noticeLogged = true;
      this.options.log(`Tunnel agent: ${welcome.mode} mode: ${welcome.notice}`);
    }
    // Only a change is a report; the first stage is the answer to `currentStage`.
    if (this.lastStage !== null && this.lastStage !== welcome.stage) this.report(welcome.stage);
    else this.lastStage = welcome.stage;
  }

  /** The agent may have restarted and know nothing of this phone: tell it the name again. */
  private restoreSlot(): void {
    if (this.tunnelName === null) return;
    this.request({ type: 'initialize', name: this.tunnelName }).catch((error: unknown) =>
      this.options.log(`Tunnel agent: initialize after reconnect failed: ${String(error)}`),
    );
  }

  private onEvent(event: AgentEvent): void {
    switch (event.type) {
      case 'stage':
        this.report(event.stage, event.reason);
        return;
      case 'notice':
        this.options.log(`Tunnel agent: ${event.text}`);
        return;
      case 'fault':
        this.options.log(`Tunnel agent refused a message: ${event.reason}`);
        return;
    }
  }

  private report(stage: TunnelStage, reason?: ReconnectReason): void {
    this.lastStage = stage;
    for (const listener of [...this.listeners]) listener(stage, reason);
  }
}
