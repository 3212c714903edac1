/*
 * Holds a settable list of connection kinds and hands it to its listeners: synchronously to each
 * one as it subscribes, then to those still subscribed on every report, even when the list has not
 * changed.
 */
import type { Unsubscribe } from '../../core/Unsubscribe';
import type { ConnectionKind, Reachability } from './Reachability';

export class FakeReachability implements Reachability {
  private listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  constructor(private kinds: readonly ConnectionKind[] = ['wifi']) {}

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.kinds);
    return () => this.listeners.delete(listener);
  }

  report(kinds: readonly ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of this.listeners) listener(kinds);
  }
}
