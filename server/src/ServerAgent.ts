import { FailureLog, type Log } from './FailureLog';
import { isEmpty, keyPrefix, planChanges, readPeers, type PeerSet } from './peers';
import type { PeerRecord, PeerSource, Unsubscribe } from './PeerSource';
import { MAX_REPORT_WRITES, type HandshakeReport, type ServerRecords } from './ServerRecords';
import type { WireGuardInterface } from './WireGuardInterface';

/** Pauses between attempts: the first, then doubling up to the last. */
export interface BackOff {
  readonly firstMs: number;
  readonly maxMs: number;
}

export interface AgentTiming {
  readonly heartbeatMs: number;
  /** How often the peers' handshakes are read and the news written, in one batch. */
  readonly handshakeReportMs: number;
  /** A peer's handshake is written only when it is this much newer than the one recorded. */
  readonly handshakeGranularityMs: number;
  /** Listening again after the peer records became unreadable. */
  readonly listenRetry: BackOff;
  /** Applying again after `wg set` failed. */
  readonly applyRetry: BackOff;
}

export const defaultTiming: AgentTiming = {
  heartbeatMs: 5_000,
  handshakeReportMs: 60_000,
  handshakeGranularityMs: 15 * 60_000,
  listenRetry: { firstMs: 1_000, maxMs: 30_000 },
  applyRetry: { firstMs: 1_000, maxMs: 30_000 },
};

export interface ServerAgentOptions {
  readonly source: PeerSource;
  readonly records: ServerRecords;
  readonly wireGuard: WireGuardInterface;
  /** What phones put in `[Peer] Endpoint`, from the server's settings. */
  readonly endpoint: string;
  readonly log: Log;
  readonly timing?: Partial<AgentTiming>;
}

const prefixes = (keys: readonly string[]): string =>
  keys.length <= 3
    ? keys.map(keyPrefix).join(' ')
    : `${keys.slice(0, 3).map(keyPrefix).join(' ')} and ${keys.length - 3} more`;

/** What the agent knows of a peer placed on its server, by public key. */
interface KnownPeer {
  readonly installationUid: string;
  /** The `lastHandshakeAt` its record holds, or the one this agent wrote since. */
  recordedMs: number | null;
}

const millisOf = (value: unknown): number | null => {
  const toMillis = (value as { toMillis?: unknown } | null)?.toMillis;
  return typeof toMillis === 'function' ? (toMillis.call(value) as number) : null;
};

class Backing {
  private ms: number;
  constructor(private readonly backOff: BackOff) {
    this.ms = backOff.firstMs;
  }
  next(): number {
    const ms = this.ms;
    this.ms = Math.min(this.ms * 2, this.backOff.maxMs);
    return ms;
  }
  reset(): void {
    this.ms = this.backOff.firstMs;
  }
}

/**
 * Runs one region server: registers it, sends its heartbeat, keeps its WireGuard interface's
 * peers equal to the peer records placed on it, and reports their handshakes. Each snapshot is
 * the full set, so the first one after a start (or after the listener came back) reconciles
 * everything. While the records cannot be read the applied peers stay as they are, and a
 * snapshot that would remove every peer is only applied once the records confirm the server
 * still exists (a wrong setting must not empty a live server). An interface that went or stopped
 * answering withdraws the server and is brought back at that heartbeat, and at each one after
 * until it answers.
 */
export class ServerAgent {
  private readonly timing: AgentTiming;
  private readonly failures: FailureLog;
  private unsubscribe: Unsubscribe | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private applyRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The server said it cannot serve, and has not beaten since. */
  private withdrawn = false;
  private readonly listenBackOff: Backing;
  private readonly applyBackOff: Backing;
  private stopped = true;
  /** The newest set not applied yet; older ones waiting are dropped. */
  private next: PeerSet | null = null;
  private applying: Promise<void> | null = null;
  private known = new Map<string, KnownPeer>();
  /** The set of the newest snapshot. */
  private wanted: PeerSet | null = null;
  private reporting: Promise<void> | null = null;
  private skipped = 0;
  /** Whether the current listener has delivered a snapshot yet. */
  private heard = false;

  constructor(private readonly options: ServerAgentOptions) {
    this.timing = { ...defaultTiming, ...options.timing };
    this.failures = new FailureLog(options.log);
    this.listenBackOff = new Backing(this.timing.listenRetry);
    this.applyBackOff = new Backing(this.timing.applyRetry);
  }

  /**
   * Registers the server, then follows its peers. Fails (UnknownServerError) before touching
   * the interface when the region or server has no record.
   */
  async start(): Promise<void> {
    const { wireGuard, records, endpoint } = this.options;
    const publicKey = await wireGuard.publicKey();
    const peerCount = (await wireGuard.peers()).size;
    await records.register({ endpoint, publicKey, peerCount });
    this.stopped = false;
    this.listen();
    this.every(this.timing.heartbeatMs, () => this.heartbeat());
    this.every(this.timing.handshakeReportMs, () => this.reportHandshakes());
  }

  /** Stops listening and writing; the interface keeps its peers. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.clearApplyRetry();
    await this.applying;
    await this.reporting;
  }

  /** Resolves once every snapshot received so far was tried (a retry may still be due). */
  async settled(): Promise<void> {
    while (this.applying !== null) await this.applying;
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.stopped) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  /** Runs `task` every `ms`, the next one only after the last one ended. */
  private every(ms: number, task: () => Promise<void>): void {
    this.later(ms, () => {
      void task().finally(() => {
        if (!this.stopped) this.every(ms, task);
      });
    });
  }

  private listen(): void {
    this.heard = false;
    this.unsubscribe = this.options.source.subscribe(
      (records) => {
        this.heard = true;
        this.listenBackOff.reset();
        this.failures.succeeded('reading the peer records');
        this.learn(records);
      },
      (error) => {
        this.unsubscribe = null;
        if (this.stopped) return;
        const pause = this.listenBackOff.next();
        this.failures.failed(
          'reading the peer records',
          error,
          `keeping the applied peers, listening again in ${pause} ms`,
        );
        this.later(pause, () => this.listen());
      },
    );
  }

  private learn(records: readonly PeerRecord[]): void {
    const { peers, skipped } = readPeers(records.map((record) => record.data));
    // Said when it changes, not on every snapshot (handshake reports bring one a minute).
    if (skipped > 0 && skipped !== this.skipped) {
      this.options.log(`skipped ${skipped} peer record(s) without a usable key and address`);
    }
    this.skipped = skipped;
    const known = new Map<string, KnownPeer>();
    for (const { id, data } of records) {
      const publicKey = (data as { publicKey?: unknown } | null)?.publicKey;
      // Of two records with one key, the first is the one applied.
      if (typeof publicKey !== 'string' || !peers.has(publicKey) || known.has(publicKey)) continue;
      const recorded = millisOf((data as { lastHandshakeAt?: unknown }).lastHandshakeAt);
      const before = this.known.get(publicKey);
      const written = before?.installationUid === id ? before.recordedMs : null;
      const times = [recorded, written].filter((ms): ms is number => ms !== null);
      known.set(publicKey, {
        installationUid: id,
        recordedMs: times.length > 0 ? Math.max(...times) : null,
      });
    }
    this.known = known;
    this.wanted = peers;
    this.schedule(peers);
  }

  private schedule(peers: PeerSet): void {
    // A record that changed is tried at once, whatever retry was waiting.
    this.clearApplyRetry();
    this.next = peers;
    this.applying ??= this.drain().finally(() => {
      this.applying = null;
    });
  }

  private clearApplyRetry(): void {
    if (this.applyRetryTimer === null) return;
    clearTimeout(this.applyRetryTimer);
    this.timers.delete(this.applyRetryTimer);
    this.applyRetryTimer = null;
  }

  private async drain(): Promise<void> {
    while (this.next !== null) {
      const wanted = this.next;
      this.next = null;
      try {
        await this.reconcile(wanted);
        this.applyBackOff.reset();
        this.failures.succeeded('applying peers');
      } catch (error) {
        if (this.stopped || this.next !== null) continue;
        const pause = this.applyBackOff.next();
        this.failures.failed('applying peers', error, `trying again in ${pause} ms`);
        this.applyRetryTimer = this.later(pause, () => {
          this.applyRetryTimer = null;
          this.schedule(wanted);
        });
      }
    }
  }

  private async reconcile(wanted: PeerSet): Promise<void> {
    const { wireGuard, records, log } = this.options;
    const applied = await wireGuard.peers();
    const changes = planChanges(wanted, applied);
    if (isEmpty(changes)) return;
    if (wanted.size === 0) {
      const exist = await records.exist();
      if (!exist.region || !exist.server) {
        const missing = !exist.region ? 'region' : 'server';
        this.failures.failed(
          'emptying the interface',
          new Error(`the ${missing} has no record any more`),
          `keeping the ${applied.size} applied peer(s)`,
        );
        return;
      }
      this.failures.succeeded('emptying the interface');
    }
    await wireGuard.apply(changes);
    const parts = [`${wanted.size} peer(s) applied`];
    if (changes.set.length > 0) parts.push(`set ${prefixes(changes.set.map(([key]) => key))}`);
    if (changes.remove.length > 0) parts.push(`removed ${prefixes(changes.remove)}`);
    log(parts.join('; '));
  }

  /**
   * A listener that has not answered by a heartbeat (a slow store opens its stream late) is
   * backed by one read, so the peers are applied while phones still try; its own snapshot,
   * when it comes, is the full set again.
   */
  private async readUnheard(): Promise<void> {
    try {
      const records = await this.options.source.read();
      if (this.heard || this.stopped || this.unsubscribe === null) return;
      this.failures.succeeded('reading the peer records once');
      this.learn(records);
    } catch (error) {
      this.failures.failed('reading the peer records once', error, 'waiting for the listener');
    }
  }

  private async heartbeat(): Promise<void> {
    const { wireGuard, records, log } = this.options;
    if (!this.heard && this.unsubscribe !== null) void this.readUnheard();
    let peerCount: number;
    try {
      const applied = await wireGuard.peers();
      peerCount = applied.size;
      this.failures.succeeded('reading the interface');
      // The interface lost peers under the agent (e.g. WireGuard was restarted): put them back.
      const idle = this.applying === null && this.applyRetryTimer === null;
      if (idle && this.wanted !== null && !isEmpty(planChanges(this.wanted, applied))) {
        this.schedule(this.wanted);
      }
    } catch (error) {
      // A server whose WireGuard is gone or does not answer must turn unhealthy at once, so
      // that no new phone is placed on it while its own phones move elsewhere; then it starts
      // the interface again, and beats once it answers.
      const first = !this.withdrawn;
      this.failures.failed('reading the interface', error, 'no heartbeat until it answers');
      if (first) {
        this.withdrawn = true;
        try {
          await records.withdraw();
          log('withdrawn: the server counts as unhealthy until its interface answers');
        } catch (withdrawError) {
          this.withdrawn = false;
          this.failures.failed('withdrawing the server', withdrawError, 'trying again');
        }
      }
      await this.bringBack();
      return;
    }
    this.withdrawn = false;
    try {
      await records.heartbeat(peerCount);
      this.failures.succeeded('the heartbeat');
    } catch (error) {
      this.failures.failed('the heartbeat', error, 'sending the next one on time');
    }
  }

  /** Asks the interface to come back, and puts the peers back on it at once when it did. */
  private async bringBack(): Promise<void> {
    try {
      await this.options.wireGuard.bringBack();
    } catch (error) {
      this.failures.failed(
        'bringing the interface back',
        error,
        'trying again at the next heartbeat',
      );
      return;
    }
    this.failures.succeeded('bringing the interface back');
    this.options.log('interface brought back; putting its peers back');
    if (this.wanted !== null && !this.stopped) this.schedule(this.wanted);
  }

  /** The handshakes worth writing now: newer than recorded by the granularity, oldest first. */
  private dueReports(handshakes: ReadonlyMap<string, number>): [string, HandshakeReport][] {
    const due: [string, HandshakeReport, number][] = [];
    for (const [key, atMs] of handshakes) {
      const peer = this.known.get(key);
      if (peer === undefined) continue;
      const recorded = peer.recordedMs;
      if (recorded !== null && atMs - recorded < this.timing.handshakeGranularityMs) continue;
      due.push([key, { installationUid: peer.installationUid, atMs }, recorded ?? -Infinity]);
    }
    due.sort((a, b) => a[2] - b[2]);
    return due.slice(0, MAX_REPORT_WRITES).map(([key, report]) => [key, report]);
  }

  private reportHandshakes(): Promise<void> {
    const run = async () => {
      const { wireGuard, records } = this.options;
      try {
        const due = this.dueReports(await wireGuard.latestHandshakes());
        if (due.length === 0) return;
        await records.reportHandshakes(due.map(([, report]) => report));
        for (const [key, report] of due) {
          const peer = this.known.get(key);
          if (peer?.installationUid === report.installationUid) peer.recordedMs = report.atMs;
        }
        this.failures.succeeded('reporting handshakes');
      } catch (error) {
        this.failures.failed('reporting handshakes', error, 'trying again with the next report');
      }
    };
    this.reporting = run().finally(() => {
      this.reporting = null;
    });
    return this.reporting;
  }
}
