import type { SnapshotStore } from './snapshots';

export interface DataKeeperOptions {
  readonly store: SnapshotStore;
  readonly everyMs: number;
  /** Whether the part whose data this is runs now; a save waits for the next turn if not. */
  readonly ready: () => boolean;
  /** Writes the part's data into the new folder. */
  readonly fill: (dir: string) => Promise<void>;
  readonly say: (line: string) => void;
}

/**
 * Saves one part's data at once and then every few seconds while the stack runs, so a crash of
 * any part, or of the stack itself, loses at most the writes since the last save: the interval
 * plus the time one save takes. Each part has its own keeper: one part down or hung never
 * holds up the saves of another.
 */
export class DataKeeper {
  private timer: NodeJS.Timeout | null = null;
  private saving: Promise<void> | null = null;
  private stopped = false;
  private failing = false;

  constructor(private readonly options: DataKeeperOptions) {}

  private get label(): string {
    return `data       ${this.options.store.part.name}`;
  }

  /** The first save now, then one every `everyMs`. */
  start(): void {
    this.schedule(0);
  }

  /** One save now (waiting for one under way first); false when the part was not running. */
  private async save(): Promise<boolean> {
    await this.saving;
    if (!this.options.ready()) return false;
    this.saving = this.options.store.write(this.options.fill).then(() => {
      if (this.failing) this.options.say(`${this.label} saving works again`);
      this.failing = false;
    });
    try {
      await this.saving;
      return true;
    } finally {
      this.saving = null;
    }
  }

  /** Stops the rhythm and makes one last save, while the parts still run. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.saving?.catch(() => {});
    await this.save();
  }

  private schedule(inMs = this.options.everyMs): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.save()
        .catch((error: unknown) => {
          // The last good copy stays; say so once, not every few seconds.
          if (!this.failing) {
            this.options.say(
              `${this.label} saving failed, keeping the last good save: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
          this.failing = true;
        })
        .finally(() => this.schedule());
    }, inMs);
  }
}
