import type { AgentStage, AgentStatistics, ReconnectReason } from '../protocol';
import {
  systemWatchClock,
  TunnelWatch,
  watchTimings,
  type WatchClock,
  type WatchTimings,
} from '../watch/TunnelWatch';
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

/**
 * The world a simulated tunnel lives in, which tests switch: whether the servers answer (a
 * server whose WireGuard stopped does not) and whether the phone has a network.
 */
export interface SimulatedConditions {
  readonly serverAnswers: boolean;
  readonly online: boolean;
}

export const normalConditions: SimulatedConditions = { serverAnswers: true, online: true };

export interface SimulatedOptions {
  readonly delays?: SimulatedDelays;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
  /** Read at every step and check; normal conditions when not given. */
  readonly conditions?: () => SimulatedConditions;
  readonly watchTimings?: WatchTimings;
  readonly watchClock?: WatchClock;
  readonly log?: (line: string) => void;
}

/**
 * Reports the stages of a real tunnel with short delays and watches it as a phone's tunnel
 * service does; moves no packets, touches no routes.
 */
export class SimulatedBackend implements TunnelBackend {
  readonly mode = 'simulated' as const;
  readonly notice = simulatedNotice;

  constructor(private readonly options: SimulatedOptions = {}) {}

  openSlot(report: StageReporter): TunnelSlot {
    return new SimulatedSlot(this.options, report);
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
  private watch: TunnelWatch | null = null;
  /** What came back while the server answered: a silent server adds nothing. */
  private answeredBytes = 0;
  private readonly delays: SimulatedDelays;
  private readonly clock: () => number;
  private readonly conditions: () => SimulatedConditions;

  constructor(
    private readonly options: SimulatedOptions,
    private readonly report: StageReporter,
  ) {
    this.delays = options.delays ?? realisticDelays;
    this.clock = options.clock ?? Date.now;
    this.conditions = options.conditions ?? (() => normalConditions);
  }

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
      this.awaitHandshake(generation, keepaliveMs);
    });
  }

  /** A silent server or no network leaves the tunnel connecting, trying again as WireGuard does. */
  private awaitHandshake(generation: number, keepaliveMs: number | null): void {
    this.after(generation, this.delays.handshakeMs, () => {
      const { serverAnswers, online } = this.conditions();
      if (!serverAnswers || !online) {
        this.awaitHandshake(generation, keepaliveMs);
        return;
      }
      this.up = { since: this.clock(), keepaliveMs };
      this.answeredBytes = simulatedTraffic.responseBytes;
      this.emit('connected');
      this.startWatch(generation);
    });
  }

  private startWatch(generation: number): void {
    const answers = () => {
      const { serverAnswers, online } = this.conditions();
      return serverAnswers && online;
    };
    this.watch = new TunnelWatch(
      {
        read: async () => {
          // A live tunnel carries the phone's traffic both ways; a silent one only outwards.
          if (answers()) this.answeredBytes += simulatedTraffic.keepaliveBytes;
          return { received: this.answeredBytes, latestHandshakeMs: this.latestHandshake() };
        },
        probe: async () => answers(),
        online: async () => this.conditions().online,
        rebind: async () => undefined,
      },
      {
        lost: (reason) => {
          if (generation !== this.generation) return;
          // The tunnel and its routes stay until a new configuration comes or a stop.
          this.emit('reconnect', reason);
        },
        back: () => {
          if (generation === this.generation) this.emit('connected');
        },
        log: this.options.log ?? (() => undefined),
      },
      this.options.watchClock ?? { now: this.clock, every: systemWatchClock.every },
      this.options.watchTimings ?? watchTimings,
    );
  }

  /** The newest handshake of the running tunnel: at its start and every rekey after. */
  private latestHandshake(): number {
    if (this.up === null) return 0;
    const { rekeyMs } = simulatedTraffic;
    const elapsed = Math.max(0, this.clock() - this.up.since);
    return this.up.since + Math.floor(elapsed / rekeyMs) * rekeyMs;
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
      latestHandshake: this.latestHandshake(),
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
    this.watch?.stop();
    this.watch = null;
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

  private emit(stage: AgentStage, reason?: ReconnectReason): void {
    this.current = stage;
    this.report(stage, reason);
  }
}
