import type { StageReporter, TunnelBackend, TunnelSlot } from '../backend/TunnelBackend';
import type { AgentStage } from '../protocol';
import type { Log } from '../log';

/**
 * One phone's tunnel and the connections that speak for it. Like a phone's system VPN
 * service, the tunnel outlives the app's connections: a reload finds it where it was.
 */
export class PhoneTunnel {
  readonly slot: TunnelSlot;
  private readonly listeners = new Set<StageReporter>();
  /** When its last connection ended, in the agent's order of events; null while it has one. */
  orphanedSince: number | null = null;
  /** Requests of all its connections run one after another, in the order they arrived. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    backend: TunnelBackend,
    private readonly onStage: (stage: AgentStage, listeners: number) => void,
  ) {
    this.slot = backend.openSlot((stage, reason) => {
      for (const listener of [...this.listeners]) listener(stage, reason);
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
    this.orphanedSince = null;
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

/**
 * The phones an agent knows, each by its identifier. The agent holds a bounded number; when it
 * is full, a new phone takes the place of the one that has been without its app the longest
 * (its app was closed, or the phone is gone for good), whose tunnel goes down. Only phones that
 * are all still connected make a new one wait.
 */
export class PhoneTunnels {
  private readonly phones = new Map<string, PhoneTunnel>();
  /** Orders the moments phones lost their last connection. */
  private events = 0;

  constructor(
    private readonly backend: TunnelBackend,
    private readonly maxPhones: number,
    private readonly log: Log,
  ) {}

  /**
   * The phone's tunnel, made on first contact; null when the agent is full of phones that all
   * have a connection.
   */
  open(phone: string): PhoneTunnel | null {
    const known = this.phones.get(phone);
    if (known !== undefined) return known;
    if (this.phones.size >= this.maxPhones && !this.evictLongestOrphaned()) return null;
    const tunnel: PhoneTunnel = new PhoneTunnel(this.backend, (stage, listeners) => {
      if (stage === 'disconnected' && listeners === 0) this.forget(phone, tunnel);
    });
    this.phones.set(phone, tunnel);
    return tunnel;
  }

  /** A connection of this phone ended; a phone with nothing running and nobody listening goes. */
  released(phone: string): void {
    const tunnel = this.phones.get(phone);
    if (tunnel === undefined || tunnel.connections > 0) return;
    if (tunnel.idle) this.forget(phone, tunnel);
    else tunnel.orphanedSince = ++this.events;
  }

  async closeAll(): Promise<void> {
    const all = [...this.phones.values()];
    this.phones.clear();
    await Promise.all(all.map((tunnel) => tunnel.close()));
  }

  /** Takes down the tunnel that has been without its phone the longest; false when none is. */
  private evictLongestOrphaned(): boolean {
    let oldest: [string, PhoneTunnel] | null = null;
    for (const entry of this.phones) {
      const since = entry[1].orphanedSince;
      if (since === null) continue;
      if (oldest === null || since < (oldest[1].orphanedSince ?? Infinity)) oldest = entry;
    }
    if (oldest === null) return false;
    // Only the start of the identifier: enough to follow a phone through the log.
    this.log(`phone ${oldest[0].slice(0, 8)} gives its place to a new phone; its tunnel goes down`);
    this.forget(...oldest);
    return true;
  }

  private forget(phone: string, tunnel: PhoneTunnel): void {
    if (this.phones.get(phone) !== tunnel) return;
    this.phones.delete(phone);
    void tunnel.close();
  }
}
