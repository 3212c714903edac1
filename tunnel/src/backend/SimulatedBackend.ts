import type { AgentStage } from '../protocol';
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

export const simulatedNotice =
  'simulated tunnel: stages are reported as a real tunnel would, but no packets flow';

/** Reports the stages of a real tunnel with short delays; moves no packets, touches no routes. */
export class SimulatedBackend implements TunnelBackend {
  readonly mode = 'simulated' as const;
  readonly notice = simulatedNotice;

  constructor(private readonly delays: SimulatedDelays = realisticDelays) {}

  openSlot(report: StageReporter): TunnelSlot {
    return new SimulatedSlot(this.delays, report);
  }
}

class SimulatedSlot implements TunnelSlot {
  private current: AgentStage = 'disconnected';
  private running = false;
  /** Bumped by every start and stop, so the steps of a superseded one are dropped. */
  private generation = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly delays: SimulatedDelays,
    private readonly report: StageReporter,
  ) {}

  get stage(): AgentStage {
    return this.current;
  }

  async initialize(_name: string): Promise<void> {}

  async start(_request: TunnelStart): Promise<void> {
    const generation = this.supersede();
    this.running = true;
    this.emit('prepare');
    this.after(generation, this.delays.prepareMs, () => {
      this.emit('connecting');
      this.after(generation, this.delays.handshakeMs, () => this.emit('connected'));
    });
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
