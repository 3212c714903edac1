import type { AgentStage, AgentStatistics } from '../protocol';
import type { StageReporter, TunnelBackend, TunnelSlot, TunnelStart } from './TunnelBackend';

export interface SimulatedDelays {
  /** From `prepare` to `connecting`. */
  readonly prepareMs: number;
  /** From `connecting` to `connected`: a handshake on a nearby server. */
  readonly handshakeMs: number;
  /** From `disconnecting` to `disconnected`. */
  readonly teardownMs: number;
}

export const realisticDelays: SimulatedDelays = {
  prepareMs: 150,
  handshakeMs: 300,
  teardownMs: 200,
};

/**
 * What a WireGuard tunnel sends and receives with nothing to carry, which is all a simulated
 * tunnel carries: a handshake (initiation out, response back) when it comes up and every two
 * minutes after, and a keepalive out at the configured interval.
 */
export const simulatedTraffic = {
  initiationBytes: 148,
  responseBytes: 92,
  keepaliveBytes: 32,
  rekeyMs: 120_000,
} as const;

export const simulatedNotice =
  'simulated tunnel: stages are reported as a real tunnel would, but no packets flow';

/** Reports the stages of a real tunnel with short delays; moves no packets, touches no routes. */
export class SimulatedBackend implements TunnelBackend {
  readonly mode = 'simulated' as const;
  readonly notice = simulatedNotice;

  constructor(
    private readonly delays: SimulatedDelays = realisticDelays,
    private readonly clock: () => number = Date.now,
  ) {}

  openSlot(report: StageReporter): TunnelSlot {
    return new SimulatedSlot(this.delays, this.clock, report);
  }
}

class SimulatedSlot implements TunnelSlot {
  private current: AgentStage = 'disconnected';
  private running = false;
  /** Bumped by every start and stop, so the steps of a superseded one are dropped. */
  private generation = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** When the running tunnel came up, and its keepalive interval (null: none). */
  private up: { readonly since: number; readonly keepaliveMs: number | null } | null = null;

  constructor(
    private readonly delays: SimulatedDelays,
    private readonly clock: () => number,
    private readonly report: StageReporter,
  ) {}

  get stage(): AgentStage {
    return this.current;
  }

  async initialize(_name: string): Promise<void> {}

  async start(request: TunnelStart): Promise<void> {
    const generation = this.supersede();
    this.running = true;
    const keepalives = request.config.peers.flatMap((peer) =>
      peer.persistentKeepalive ? [peer.persistentKeepalive * 1000] : [],
    );
    const keepaliveMs = keepalives.length > 0 ? Math.min(...keepalives) : null;
    this.emit('prepare');
    this.after(generation, this.delays.prepareMs, () => {
      this.emit('connecting');
      this.after(generation, this.delays.handshakeMs, () => {
        this.up = { since: this.clock(), keepaliveMs };
        this.emit('connected');
      });
    });
  }

  async statistics(): Promise<AgentStatistics | null> {
    if (this.up === null || this.current !== 'connected') return null;
    const { initiationBytes, responseBytes, keepaliveBytes, rekeyMs } = simulatedTraffic;
    const elapsed = Math.max(0, this.clock() - this.up.since);
    const handshakes = 1 + Math.floor(elapsed / rekeyMs);
    const keepalives = this.up.keepaliveMs === null ? 0 : Math.floor(elapsed / this.up.keepaliveMs);
    return {
      connectedSince: this.up.since,
      bytesReceived: handshakes * responseBytes,
      bytesSent: handshakes * initiationBytes + keepalives * keepaliveBytes,
    };
  }

  async stop(): Promise<void> {
    const generation = this.supersede();
    if (!this.running) {
      this.emit('disconnected');
      return;
    }
    this.emit('disconnecting');
    this.after(generation, this.delays.teardownMs, () => {
      this.running = false;
      this.emit('disconnected');
    });
  }

  async close(): Promise<void> {
    this.supersede();
    this.running = false;
    this.current = 'disconnected';
  }

  private supersede(): number {
    this.up = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.generation += 1;
    return this.generation;
  }

  private after(generation: number, delayMs: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (generation === this.generation) step();
    }, delayMs);
    this.timers.add(timer);
  }

  private emit(stage: AgentStage): void {
    this.current = stage;
    this.report(stage);
  }
}
