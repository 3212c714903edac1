import { expect, vi } from 'vitest';
import type { Observer } from '../Unsubscribe';

/** Collects what a live stream delivers, for tests that wait until it shows something. */
export function streamRecorder<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  const observer: Observer<T> = {
    next: (value) => values.push(value),
    error: (error) => errors.push(error),
  };
  return {
    observer,
    values,
    errors,
    latest: (): T | undefined => values.at(-1),
    /** Waits until the latest value equals `expected`. */
    async settlesOn(expected: unknown, timeout = 10_000): Promise<void> {
      await vi.waitFor(() => expect(values.at(-1)).toEqual(expected), { timeout, interval: 20 });
    },
  };
}

/** The rejection of `promise`; fails the test when it resolves instead. */
export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  throw new Error('expected the operation to fail, but it succeeded');
}
