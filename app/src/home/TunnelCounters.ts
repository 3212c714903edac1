import type { DiagnosticLog } from '../core/DiagnosticLog';
import { Listeners } from '../core/Listeners';
import type { Unsubscribe } from '../core/Unsubscribe';
import type { TunnelController } from '../platform/tunnel/TunnelController';

/** How often the connected tunnel's time and counters are drawn anew. */
export const countersRefreshMs = 1000;

/** What the home screen shows of the connected tunnel. */
export interface CountersView {
  readonly connectedForMs: number;
  readonly bytesReceived: number;
  readonly bytesSent: number;
}

export interface TunnelCountersDependencies {
  readonly tunnel: Pick<TunnelController, 'statistics'>;
  /** Runs `task` every `ms` until the returned function is called. */
  readonly every: (ms: number, task: () => void) => Unsubscribe;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly log: DiagnosticLog;
}

/**
 * The connected tunnel's time and counters, asked of the plug-in once a second while the tunnel
 * is connected and the screen is shown; nothing while it is not.
 */
export class TunnelCounters {
  view: CountersView | null = null;

  private stopTimer: Unsubscribe | null = null;
  private asking = false;
  private failureLogged = false;
  private readonly changes = new Listeners();

  constructor(private readonly deps: TunnelCountersDependencies) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** Follows the tunnel while `on` is true (connected and shown); forgets it otherwise. */
  follow(on: boolean): void {
    if (on === (this.stopTimer !== null)) return;
    if (!on) {
      this.stopTimer?.();
      this.stopTimer = null;
      this.failureLogged = false;
      this.show(null);
      return;
    }
    this.stopTimer = this.deps.every(countersRefreshMs, () => void this.refresh());
    void this.refresh();
  }

  private async refresh(): Promise<void> {
    // A plug-in slower than a second is not asked again before it answered.
    if (this.asking) return;
    this.asking = true;
    try {
      const statistics = await this.deps.tunnel.statistics();
      if (this.stopTimer === null) return;
      this.show(
        statistics === null
          ? null
          : {
              connectedForMs: Math.max(0, this.deps.now() - statistics.connectedSince),
              bytesReceived: statistics.bytesReceived,
              bytesSent: statistics.bytesSent,
            },
      );
    } catch (error) {
      if (!this.failureLogged) {
        this.failureLogged = true;
        this.deps.log(`Failed to read the tunnel counters: ${String(error)}`);
      }
      if (this.stopTimer !== null) this.show(null);
    } finally {
      this.asking = false;
    }
  }

  private show(view: CountersView | null): void {
    const same =
      view === this.view ||
      (view !== null &&
        this.view !== null &&
        view.connectedForMs === this.view.connectedForMs &&
        view.bytesReceived === this.view.bytesReceived &&
        view.bytesSent === this.view.bytesSent);
    this.view = view;
    if (!same) this.changes.notify();
  }
}
