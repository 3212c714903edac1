import type { Unsubscribe } from './Unsubscribe';

/** The clock and the one-shot timers of services that wait: the platform's, or a fake in tests. */
export interface Timers {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `task` once after `ms`; the returned function cancels it. */
  after(ms: number, task: () => void): Unsubscribe;
}

export const systemTimers: Timers = {
  now: () => Date.now(),
  after: (ms, task) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};
