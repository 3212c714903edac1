import { Listeners } from '../core/Listeners';
import type { Unsubscribe } from '../core/Unsubscribe';

/**
 * What every account screen's state shares: redraw listeners for `useSyncExternalStore`, and
 * whether the screen is still shown. Work that outlives its screen goes on, but it no longer
 * redraws or replaces a screen that is gone.
 */
export abstract class ScreenState {
  private revision = 0;
  private shown = true;
  private readonly changes = new Listeners();

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** Grows by one on every change the screen shows. */
  readonly getRevision = (): number => this.revision;

  get isShown(): boolean {
    return this.shown;
  }

  /** The screen has left the stack. */
  dispose(): void {
    this.shown = false;
  }

  protected redraw(): void {
    if (!this.shown) return;
    this.revision += 1;
    this.changes.notify();
  }
}
