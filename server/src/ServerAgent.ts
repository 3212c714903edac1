import { isEmpty, keyPrefix, planChanges, readPeers, type PeerSet } from './peers';
import type { PeerSource, Unsubscribe } from './PeerSource';
import type { WireGuardInterface } from './WireGuardInterface';

export type Log = (line: string) => void;

export interface ServerAgentOptions {
  readonly source: PeerSource;
  readonly wireGuard: WireGuardInterface;
  readonly log: Log;
  /** Pauses before listening again after the listener failed: the first, then doubling. */
  readonly retry?: { readonly firstMs: number; readonly maxMs: number };
}

const prefixes = (keys: readonly string[]): string =>
  keys.length <= 3
    ? keys.map(keyPrefix).join(' ')
    : `${keys.slice(0, 3).map(keyPrefix).join(' ')} and ${keys.length - 3} more`;

/**
 * Keeps a WireGuard interface's peers equal to a region's peer records. Each snapshot is the
 * full set, so the first one after a start (or after the listener came back) reconciles
 * everything; while the records cannot be read, the peers last applied stay as they are.
 */
export class ServerAgent {
  private unsubscribe: Unsubscribe | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number;
  private stopped = false;
  /** The newest set not applied yet; older ones waiting are dropped. */
  private next: PeerSet | null = null;
  private applying: Promise<void> | null = null;

  constructor(private readonly options: ServerAgentOptions) {
    this.retryMs = options.retry?.firstMs ?? 1000;
  }

  start(): void {
    this.stopped = false;
    this.listen();
  }

  /** Stops listening; the interface keeps its peers. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    await this.applying;
  }

  /** Resolves once every snapshot received so far is applied. */
  async settled(): Promise<void> {
    while (this.applying !== null) await this.applying;
  }

  private listen(): void {
    const { source, log } = this.options;
    this.unsubscribe = source.subscribe(
      (records) => {
        this.retryMs = this.options.retry?.firstMs ?? 1000;
        const { peers, skipped } = readPeers(records);
        if (skipped > 0) log(`skipped ${skipped} peer record(s) without a usable key and address`);
        this.schedule(peers);
      },
      (error) => {
        this.unsubscribe = null;
        if (this.stopped) return;
        log(
          `peer records unreadable (${error.message}); keeping the applied peers, listening again in ${this.retryMs} ms`,
        );
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          if (!this.stopped) this.listen();
        }, this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, this.options.retry?.maxMs ?? 30_000);
      },
    );
  }

  private schedule(peers: PeerSet): void {
    this.next = peers;
    this.applying ??= this.drain().finally(() => {
      this.applying = null;
    });
  }

  private async drain(): Promise<void> {
    while (this.next !== null) {
      const wanted = this.next;
      this.next = null;
      await this.reconcile(wanted);
    }
  }

  private async reconcile(wanted: PeerSet): Promise<void> {
    const { wireGuard, log } = this.options;
    try {
      const changes = planChanges(wanted, await wireGuard.peers());
      if (isEmpty(changes)) return;
      await wireGuard.apply(changes);
      const parts = [`${wanted.size} peer(s) applied`];
      if (changes.set.length > 0) parts.push(`set ${prefixes(changes.set.map(([key]) => key))}`);
      if (changes.remove.length > 0) parts.push(`removed ${prefixes(changes.remove)}`);
      log(parts.join('; '));
    } catch (error) {
      // The next snapshot, or the next start, tries again with the full set.
      log(`applying peers failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
