import type { DiagnosticLog } from '../core/DiagnosticLog';
import { Listeners } from '../core/Listeners';
import type { DocumentStore } from '../core/store/DocumentStore';
import type { Unsubscribe } from '../core/Unsubscribe';
import { selectionValue, serverCollection, serverEntryOf } from '../core/records/ServerEntry';

export interface RegionFlagsDependencies {
  readonly store: Pick<DocumentStore, 'queryEqualLive'>;
  readonly log: DiagnosticLog;
}

/**
 * The flag of each region the region list offers, by the region key that choosing its entry
 * selects, followed live, so the home screen shows the same flag as the list.
 */
export class RegionFlags {
  private flags = new Map<string, string>();
  private stopQuery: Unsubscribe | null = null;
  private readonly changes = new Listeners();

  constructor(private readonly deps: RegionFlagsDependencies) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** The flag's address, or null while it is not known. */
  flagOf(region: string): string | null {
    return this.flags.get(region) ?? null;
  }

  start(): void {
    if (this.stopQuery !== null) return;
    const failed = (error: unknown) =>
      this.deps.log(`Failed to follow the region flags: ${String(error)}`);
    try {
      this.stopQuery = this.deps.store.queryEqualLive(serverCollection, 'status', 'online', {
        next: (documents) => {
          const flags = new Map<string, string>();
          for (const document of documents) {
            const entry = serverEntryOf(document.data);
            if (entry) flags.set(selectionValue(entry), entry.flag);
          }
          this.flags = flags;
          this.changes.notify();
        },
        // The flags already known stay; a placeholder stands in for the others.
        error: failed,
      });
    } catch (error) {
      failed(error);
    }
  }

  stop(): void {
    this.stopQuery?.();
    this.stopQuery = null;
  }
}
