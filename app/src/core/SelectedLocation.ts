import { Listeners } from './Listeners';
import type { Unsubscribe } from './Unsubscribe';

/** The selection value that lets the backend choose the region at each connect. */
export const automaticLocation = 'automatic';

/** The region every start of the app begins with. */
export const initialLocation = 'hongkong';

/**
 * The chosen server region, a region key of the text catalogue. It lives as long as the process
 * and is never stored: the region list writes it, `connect` sends it, the home screen shows it.
 */
export class SelectedLocation {
  private current = initialLocation;
  private readonly changes = new Listeners();

  get value(): string {
    return this.current;
  }

  set value(location: string) {
    if (location === this.current) return;
    this.current = location;
    this.changes.notify();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  readonly getValue = (): string => this.current;
}
