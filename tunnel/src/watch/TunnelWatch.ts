/**
 * Watches a tunnel that is up, where it runs: a phone's VPN service runs while its app sleeps,
 * so the liveness check cannot live in the screen.
 *
 * Each second it reads the tunnel's counters. When nothing came back from the server for
 * `quietMs` (an idle tunnel included: its keepalives get no answer either), it probes the
 * serving server's own tunnel address every `probeEveryMs`; an answer, or any byte received,
 * ends the probing. No answer `probeBudgetMs` after the first probe, or a latest handshake
 * older than `handshakeMaxAgeMs`, and the tunnel is lost: the watch reports it with a reason,
 * `network` while the phone has no usable network, `dead` otherwise, and stops. A gap of
 * `sleepGapMs` or more between two checks (the phone slept) starts the quiet time afresh and
 * probes at once, so a wake-up is never taken for a dead tunnel.
 *
 * While lost for the network's reason it keeps looking at the network; when one is back it
 * probes at once, within `networkBackBudgetMs`: an answer reports the tunnel back, none reports
 * it dead. A change of network while the tunnel is up (debounced by the platform) rebinds the
 * tunnel's socket, sends a keepalive at once and probes.
 */

export type LossReason = 'dead' | 'network';

export interface WatchTimings {
  readonly checkEveryMs: number;
  readonly quietMs: number;
  readonly probeEveryMs: number;
  readonly probeBudgetMs: number;
  readonly handshakeMaxAgeMs: number;
  readonly sleepGapMs: number;
  readonly networkBackBudgetMs: number;
}

/** What a phone's tunnel service does; the contract of the native builds states the same. */
export const watchTimings: WatchTimings = {
  checkEveryMs: 1_000,
  quietMs: 10_000,
  probeEveryMs: 2_000,
  probeBudgetMs: 8_000,
  handshakeMaxAgeMs: 180_000,
  sleepGapMs: 6_000,
  networkBackBudgetMs: 5_000,
};

/** The longest a dead tunnel goes unnoticed: quiet time, then the probes' budget. */
export const detectionBoundMs = watchTimings.quietMs + watchTimings.probeBudgetMs;

export interface TunnelReading {
  /** Bytes received over the tunnel so far. */
  readonly received: number;
  /** The newest handshake, in milliseconds since the epoch; 0 before the first. */
  readonly latestHandshakeMs: number;
}

/** What the watch needs of the tunnel it watches. */
export interface WatchedTunnel {
  read(): Promise<TunnelReading>;
  /** Sends one small packet through the tunnel to the server; true once it was answered. */
  probe(): Promise<boolean>;
  /** Whether the phone has a usable network at all. */
  online(): Promise<boolean>;
  /** Binds the tunnel's socket anew and sends a keepalive at once. */
  rebind(): Promise<void>;
}

export interface WatchClock {
  now(): number;
  /** Runs `task` every `ms`; returns its end. */
  every(ms: number, task: () => void): () => void;
}

export const systemWatchClock: WatchClock = {
  now: Date.now,
  every: (ms, task) => {
    const timer = setInterval(task, ms);
    timer.unref?.();
    return () => clearInterval(timer);
  },
};

export interface WatchEvents {
  /** The tunnel is lost; the watch keeps looking only for a network that comes back. */
  lost(reason: LossReason): void;
  /** A tunnel lost for the network's reason answered again once the network was back. */
  back(): void;
  log(line: string): void;
}

type WatchState =
  | { readonly kind: 'watching' }
  | { readonly kind: 'lostNetwork' }
  /** The network is back; one probe round decides. */
  | { readonly kind: 'networkBack'; readonly since: number }
  | { readonly kind: 'ended' };

export class TunnelWatch {
  private state: WatchState = { kind: 'watching' };
  private lastCheckAt: number;
  private lastHeardAt: number;
  private lastReceived: number | null = null;
  private probingSince: number | null = null;
  private lastProbeAt = 0;
  private checking = false;
  private readonly stopTimer: () => void;

  constructor(
    private readonly tunnel: WatchedTunnel,
    private readonly events: WatchEvents,
    private readonly clock: WatchClock = systemWatchClock,
    private readonly timings: WatchTimings = watchTimings,
  ) {
    this.lastCheckAt = clock.now();
    this.lastHeardAt = this.lastCheckAt;
    this.stopTimer = clock.every(timings.checkEveryMs, () => void this.check());
  }

  stop(): void {
    this.state = { kind: 'ended' };
    this.stopTimer();
  }

  /** The phone moved to another usable network: rebind, keepalive, then make sure. */
  async networkChanged(): Promise<void> {
    if (this.state.kind !== 'watching') return;
    // A link that went away is no new network: the checks find out whether it comes back.
    if (!(await this.tunnel.online().catch(() => false))) return;
    try {
      await this.tunnel.rebind();
    } catch (error) {
      this.events.log(`rebind failed: ${describe(error)}`);
    }
    this.startProbing(this.clock.now());
  }

  /** One check; the timer calls it each second (exposed for tests of a single step). */
  async check(): Promise<void> {
    if (this.checking || this.state.kind === 'ended') return;
    this.checking = true;
    try {
      await this.step();
    } catch (error) {
      this.events.log(`watch check failed: ${describe(error)}`);
    } finally {
      this.checking = false;
    }
  }

  private async step(): Promise<void> {
    const now = this.clock.now();
    const gap = now - this.lastCheckAt;
    this.lastCheckAt = now;
    if (this.state.kind === 'lostNetwork') {
      if (await this.tunnel.online()) {
        this.state = { kind: 'networkBack', since: this.clock.now() };
        this.lastReceived = null;
        this.probe(this.clock.now());
      }
      return;
    }
    if (this.state.kind === 'networkBack') {
      await this.readCounters(this.clock.now());
      if (this.state.kind !== 'networkBack') return;
      if (this.clock.now() - this.state.since >= this.timings.networkBackBudgetMs) {
        this.lose('dead');
      } else if (this.clock.now() - this.lastProbeAt >= this.timings.probeEveryMs) {
        this.probe(this.clock.now());
      }
      return;
    }
    if (this.state.kind !== 'watching') return;
    if (gap >= this.timings.sleepGapMs) {
      // The phone slept: nothing could come back meanwhile, which says nothing of the tunnel.
      this.lastHeardAt = now;
      this.lastReceived = null;
      this.startProbing(now);
      return;
    }
    const reading = await this.readCounters(now);
    if (this.state.kind !== 'watching' || reading === null) return;
    const at = this.clock.now();
    if (
      reading.latestHandshakeMs > 0 &&
      at - reading.latestHandshakeMs > this.timings.handshakeMaxAgeMs
    ) {
      await this.loseChecked();
      return;
    }
    if (this.probingSince === null) {
      if (at - this.lastHeardAt >= this.timings.quietMs) this.startProbing(at);
      return;
    }
    if (at - this.probingSince >= this.timings.probeBudgetMs) {
      await this.loseChecked();
    } else if (at - this.lastProbeAt >= this.timings.probeEveryMs) {
      this.probe(at);
    }
  }

  /** Reads the counters; bytes that came back count as heard. */
  private async readCounters(now: number): Promise<TunnelReading | null> {
    const reading = await this.tunnel.read();
    if (this.state.kind === 'ended') return null;
    if (this.lastReceived !== null && reading.received > this.lastReceived) this.heard(now);
    this.lastReceived = reading.received;
    return reading;
  }

  private heard(now: number): void {
    this.lastHeardAt = now;
    this.probingSince = null;
    if (this.state.kind === 'networkBack') {
      this.state = { kind: 'watching' };
      this.events.back();
    }
  }

  private startProbing(now: number): void {
    this.probingSince = now;
    this.probe(now);
  }

  private probe(now: number): void {
    this.lastProbeAt = now;
    const state = this.state;
    this.tunnel.probe().then(
      (answered) => {
        if (answered && this.state === state && state.kind !== 'ended') {
          this.heard(this.clock.now());
        }
      },
      (error: unknown) => this.events.log(`probe failed: ${describe(error)}`),
    );
  }

  private async loseChecked(): Promise<void> {
    const online = await this.tunnel.online().catch(() => true);
    if (this.state.kind !== 'watching') return;
    this.lose(online ? 'dead' : 'network');
  }

  private lose(reason: LossReason): void {
    this.probingSince = null;
    if (reason === 'network') {
      this.state = { kind: 'lostNetwork' };
    } else {
      this.state = { kind: 'ended' };
      this.stopTimer();
    }
    this.events.lost(reason);
  }
}

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
