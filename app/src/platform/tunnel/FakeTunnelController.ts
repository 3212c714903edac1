import type { Unsubscribe } from '../../core/Unsubscribe';
import {
  TunnelError,
  type ReconnectReason,
  type StageListener,
  type TunnelController,
  type TunnelStage,
  type TunnelStatistics,
} from './TunnelController';

export type FakeTunnelCall =
  | { readonly method: 'initialize'; readonly name: string }
  | {
      readonly method: 'start';
      readonly endpoint: string;
      readonly config: string;
      readonly providerBundleId: string;
    }
  | { readonly method: 'stop' }
  | { readonly method: 'currentStage' }
  | { readonly method: 'statistics' };

export type FakeTunnelMethod = FakeTunnelCall['method'];

export interface FakeTunnelOptions {
  /**
   * Report the stages a platform would (the default), each on its own microtask after the call
   * resolves; when false, only `emit` reports stages.
   */
  readonly autoStages?: boolean;
  /** The stage the platform's tunnel is already in, as after an app restart; `disconnected`. */
  readonly stage?: TunnelStage;
  /** The clock that stamps `connectedSince`; the system's by default. */
  readonly now?: () => number;
}

/**
 * A tunnel plug-in for component tests: records every call, reports stages as the agent does
 * (an empty configuration is refused), counts the traffic a test adds, fails a method on
 * demand, and watches its tunnel as a plug-in does, at once instead of within seconds: a
 * server that stops answering is `reconnect` for `dead`, a lost network `reconnect` for
 * `network`, and a network that comes back brings the tunnel back while its server answers.
 */
export class FakeTunnelController implements TunnelController {
  readonly calls: FakeTunnelCall[] = [];
  private readonly listeners = new Set<StageListener>();
  private serverAnswers = true;
  private online = true;
  /** The running tunnel was lost for the network's reason and waits for one. */
  private waitingForNetwork = false;
  private readonly failures = new Map<FakeTunnelMethod, Error>();
  private readonly autoStages: boolean;
  private running = false;
  private current: TunnelStage = 'disconnected';
  private readonly now: () => number;
  private counters: {
    connectedSince: number;
    bytesReceived: number;
    bytesSent: number;
    latestHandshake: number;
  } | null = null;

  constructor(options: FakeTunnelOptions = {}) {
    this.autoStages = options.autoStages ?? true;
    this.now = options.now ?? Date.now;
    if (options.stage !== undefined) this.emit(options.stage);
  }

  /** A fake whose tunnel service cannot be reached: every call fails with `unreachable`. */
  static unreachable(): FakeTunnelController {
    const fake = new FakeTunnelController();
    const methods: FakeTunnelMethod[] = [
      'initialize',
      'start',
      'stop',
      'currentStage',
      'statistics',
    ];
    for (const method of methods) {
      fake.failWith(method, new TunnelError('unreachable', 'the tunnel service is not reachable'));
    }
    return fake;
  }

  /** Makes every later call of `method` reject with `error`; null makes it succeed again. */
  failWith(
    method: FakeTunnelMethod,
    error: Error | null = new TunnelError('failed', `${method} failed`),
  ): void {
    if (error === null) this.failures.delete(method);
    else this.failures.set(method, error);
  }

  /** Reports a stage to every listener, as the platform would. */
  emit(stage: TunnelStage, reason?: ReconnectReason): void {
    // A tunnel that comes up starts counting afresh; one that goes down has no counters.
    if (stage === 'connected' && this.current !== 'connected') {
      const now = this.now();
      this.counters = { connectedSince: now, bytesReceived: 0, bytesSent: 0, latestHandshake: now };
    } else if (stage === 'disconnected') {
      this.counters = null;
    }
    this.current = stage;
    this.running = stage !== 'disconnected' && stage !== 'denied';
    for (const listener of [...this.listeners]) listener(stage, reason);
  }

  /** The servers stop (false) or start again (true) answering. */
  setServerAnswers(answers: boolean): void {
    this.serverAnswers = answers;
    if (!answers && this.current === 'connected') this.later([['reconnect', 'dead']]);
  }

  /** The phone loses (false) or gets back (true) its network. */
  setOnline(online: boolean): void {
    this.online = online;
    if (!online && this.current === 'connected') {
      this.waitingForNetwork = true;
      this.later([['reconnect', 'network']]);
    } else if (online && this.waitingForNetwork) {
      this.waitingForNetwork = false;
      this.later([this.serverAnswers ? 'connected' : ['reconnect', 'dead']]);
    }
  }

  /** Traffic through the connected tunnel, as a platform would count it; none when it is down. */
  addTraffic(received: number, sent: number): void {
    if (this.counters === null) return;
    this.counters.bytesReceived += received;
    this.counters.bytesSent += sent;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  callsOf<M extends FakeTunnelMethod>(method: M): Extract<FakeTunnelCall, { method: M }>[] {
    return this.calls.filter(
      (call): call is Extract<FakeTunnelCall, { method: M }> => call.method === method,
    );
  }

  async initialize(name: string): Promise<void> {
    this.calls.push({ method: 'initialize', name });
    this.throwIfFailing('initialize');
  }

  async start(endpoint: string, config: string, providerBundleId: string): Promise<void> {
    this.calls.push({ method: 'start', endpoint, config, providerBundleId });
    this.throwIfFailing('start');
    if (config.trim() === '') {
      this.later(['denied', this.current]);
      throw new TunnelError('refused', 'invalid configuration: missing section [Interface]');
    }
    this.waitingForNetwork = false;
    // No handshake without a server that answers and a network to reach it.
    this.later(
      this.serverAnswers && this.online
        ? ['prepare', 'connecting', 'connected']
        : ['prepare', 'connecting'],
    );
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
    this.throwIfFailing('stop');
    this.waitingForNetwork = false;
    this.later(this.running ? ['disconnecting', 'disconnected'] : ['disconnected']);
  }

  async currentStage(): Promise<TunnelStage> {
    this.calls.push({ method: 'currentStage' });
    this.throwIfFailing('currentStage');
    return this.current;
  }

  async statistics(): Promise<TunnelStatistics | null> {
    this.calls.push({ method: 'statistics' });
    this.throwIfFailing('statistics');
    return this.current === 'connected' && this.counters !== null ? { ...this.counters } : null;
  }

  onStage(listener: StageListener): Unsubscribe {
    const subscription: StageListener = (stage, reason) => listener(stage, reason);
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  }

  private throwIfFailing(method: FakeTunnelMethod): void {
    const error = this.failures.get(method);
    if (error !== undefined) throw error;
  }

  private later(stages: readonly (TunnelStage | readonly [TunnelStage, ReconnectReason])[]): void {
    if (!this.autoStages) return;
    this.running = stages.at(-1) !== 'disconnected';
    let step = Promise.resolve();
    for (const entry of stages) {
      const [stage, reason] = typeof entry === 'string' ? [entry, undefined] : entry;
      step = step.then(() => this.emit(stage, reason));
    }
  }
}
