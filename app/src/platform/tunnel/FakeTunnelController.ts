import type { Unsubscribe } from '../../core/Unsubscribe';
import type { TunnelController, TunnelStage } from './TunnelController';

export type FakeTunnelCall =
  | { readonly method: 'initialize'; readonly name: string }
  | {
      readonly method: 'start';
      readonly endpoint: string;
      readonly config: string;
      readonly providerBundleId: string;
    }
  | { readonly method: 'stop' }
  | { readonly method: 'currentStage' };

export type FakeTunnelMethod = FakeTunnelCall['method'];

export interface FakeTunnelOptions {
  /**
   * Report the stages a platform would (the default), each on its own microtask after the call
   * resolves; when false, only `emit` reports stages.
   */
  readonly autoStages?: boolean;
  /** The stage the platform's tunnel is already in, as after an app restart; `disconnected`. */
  readonly stage?: TunnelStage;
}

/**
 * A tunnel plug-in for component tests: records every call, reports stages as the agent does
 * (an empty configuration is refused), and fails a method on demand.
 */
export class FakeTunnelController implements TunnelController {
  readonly calls: FakeTunnelCall[] = [];
  private readonly listeners = new Set<(stage: TunnelStage) => void>();
  private readonly failures = new Map<FakeTunnelMethod, Error>();
  private readonly autoStages: boolean;
  private running = false;
  private current: TunnelStage = 'disconnected';

  constructor(options: FakeTunnelOptions = {}) {
    this.autoStages = options.autoStages ?? true;
    if (options.stage !== undefined) this.emit(options.stage);
  }

  /** Makes every later call of `method` reject with `error`; null makes it succeed again. */
  failWith(method: FakeTunnelMethod, error: Error | null = new Error(`${method} failed`)): void {
    if (error === null) this.failures.delete(method);
    else this.failures.set(method, error);
  }

  /** Reports a stage to every listener, as the platform would. */
  emit(stage: TunnelStage): void {
    this.current = stage;
    this.running = stage !== 'disconnected' && stage !== 'denied';
    for (const listener of [...this.listeners]) listener(stage);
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
      throw new Error('invalid configuration: missing section [Interface]');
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
