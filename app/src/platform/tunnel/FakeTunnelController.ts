import type { Unsubscribe } from '../../core/Unsubscribe';
import {
  TunnelError,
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
 * (an empty configuration is refused), counts the traffic a test adds, and fails a method on
 * demand.
 */
export class FakeTunnelController implements TunnelController {
  readonly calls: FakeTunnelCall[] = [];
  private readonly listeners = new Set<(stage: TunnelStage) => void>();
  private readonly failures = new Map<FakeTunnelMethod, Error>();
  private readonly autoStages: boolean;
  private running = false;
  private current: TunnelStage = 'disconnected';
  private readonly now: () => number;
  private counters: { connectedSince: number; bytesReceived: number; bytesSent: number } | null =
    null;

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
  emit(stage: TunnelStage): void {
    // A tunnel that comes up starts counting afresh; one that goes down has no counters.
    if (stage === 'connected' && this.current !== 'connected') {
      this.counters = { connectedSince: this.now(), bytesReceived: 0, bytesSent: 0 };
    } else if (stage === 'disconnected') {
      this.counters = null;
    }
    this.current = stage;
    this.running = stage !== 'disconnected' && stage !== 'denied';
    for (const listener of [...this.listeners]) listener(stage);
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
    this.later(['prepare', 'connecting', 'connected']);
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
    this.throwIfFailing('stop');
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

  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    const subscription = (stage: TunnelStage): void => listener(stage);
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  }

  private throwIfFailing(method: FakeTunnelMethod): void {
    const error = this.failures.get(method);
    if (error !== undefined) throw error;
  }

  private later(stages: readonly TunnelStage[]): void {
    if (!this.autoStages) return;
    this.running = stages.at(-1) !== 'disconnected';
    let step = Promise.resolve();
    for (const stage of stages) step = step.then(() => this.emit(stage));
  }
}
