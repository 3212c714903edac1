import type { StageReporter, TunnelBackend, TunnelSlot } from '../backend/TunnelBackend';
import type { AgentStage } from '../protocol';

/**
 * One phone's tunnel and the connections that speak for it. Like a phone's system VPN
 * service, the tunnel outlives the app's connections: a reload finds it where it was.
 */
export class PhoneTunnel {
  readonly slot: TunnelSlot;
  private readonly listeners = new Set<StageReporter>();
  /** Requests of all its connections run one after another, in the order they arrived. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    backend: TunnelBackend,
    private readonly onStage: (stage: AgentStage, listeners: number) => void,
  ) {
    this.slot = backend.openSlot((stage) => {
      for (const listener of [...this.listeners]) listener(stage);
      this.onStage(stage, this.listeners.size);
    });
  }

  get connections(): number {
    return this.listeners.size;
  }

  /** Nothing runs: forgetting this phone loses nothing. */
  get idle(): boolean {
    return this.slot.stage === 'disconnected';
  }

  attach(listener: StageReporter): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Runs `task` after every request taken before it. */
  enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Waits for requests already taken, then takes any tunnel down without reporting. */
  async close(): Promise<void> {
    await this.queue;
    await this.slot.close();
  }
}

/** The phones an agent knows, each by its identifier. */
export class PhoneTunnels {
  private readonly phones = new Map<string, PhoneTunnel>();

  constructor(
    private readonly backend: TunnelBackend,
    private readonly maxPhones: number,
  ) {}

  get size(): number {
    return this.phones.size;
  }

  /** The phone's tunnel, made on first contact; null when the agent holds too many. */
  open(phone: string): PhoneTunnel | null {
    const known = this.phones.get(phone);
    if (known !== undefined) return known;
    if (this.phones.size >= this.maxPhones) return null;
    const tunnel: PhoneTunnel = new PhoneTunnel(this.backend, (stage, listeners) => {
      if (stage === 'disconnected' && listeners === 0) this.forget(phone, tunnel);
    });
    this.phones.set(phone, tunnel);
    return tunnel;
  }

  /** A connection of this phone ended; a phone with nothing running and nobody listening goes. */
  released(phone: string): void {
    const tunnel = this.phones.get(phone);
    if (tunnel !== undefined && tunnel.connections === 0 && tunnel.idle) {
      this.forget(phone, tunnel);
    }
  }

  async closeAll(): Promise<void> {
    const all = [...this.phones.values()];
    this.phones.clear();
    await Promise.all(all.map((tunnel) => tunnel.close()));
  }

  private forget(phone: string, tunnel: PhoneTunnel): void {
    if (this.phones.get(phone) !== tunnel) return;
    this.phones.delete(phone);
    void tunnel.close();
  }
}
