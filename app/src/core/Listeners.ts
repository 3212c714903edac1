import type { Unsubscribe } from './Unsubscribe';

/**
 * The listeners of one kind of change. A listener added or removed while others are being told
 * takes effect from the next change on; one that throws does not keep the others from hearing.
 */
export class Listeners<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  readonly add = (listener: (value: T) => void): Unsubscribe => {
    // Wrapped, so that the same function added twice is two subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  notify(value: T): void {
    const failures: unknown[] = [];
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) {
      // Reported after every listener has heard, where the caller's error handling sees it.
      throw failures.length === 1 ? failures[0] : new AggregateError(failures);
    }
  }
}
