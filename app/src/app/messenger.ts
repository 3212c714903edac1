import type { TransientMessages } from '../core/TransientMessages';
import type { Unsubscribe } from '../core/Unsubscribe';

/** Every transient message stays this long. */
export const transientMessageMs = 2000;

/**
 * How long past its time a message may stay before the next one goes up anyway, so that a
 * presenter that never reports its message gone cannot hold every later one back.
 */
export const presenterGraceMs = 3000;

/**
 * Puts one message on the screen for `durationMs`; resolves once it has left the screen
 * (rejects when it could not be shown).
 */
export type Presenter = (text: string, durationMs: number) => Promise<void>;

/** Runs `task` once after `ms`; the platform's timer, or a fake clock in tests. */
export type Timer = (ms: number, task: () => void) => void;

const platformTimer: Timer = (ms, task) => {
  setTimeout(task, ms);
};

/**
 * The app's one messenger. The root attaches the presenter; everything else only calls `show`,
 * so a message outlives the screen that raised it. Messages come one after another, each for
 * its full time and only once the one before it has gone, and a message already on screen or
 * waiting is not queued a second time.
 */
export class Messenger implements TransientMessages {
  private presenter: Presenter | null = null;
  private readonly waiting: string[] = [];
  private showing: string | null = null;

  constructor(private readonly timer: Timer = platformTimer) {}

  attach(presenter: Presenter): Unsubscribe {
    this.presenter = presenter;
    this.presentNext();
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }

  show(text: string): void {
    if (text === this.showing || this.waiting.includes(text)) return;
    this.waiting.push(text);
    this.presentNext();
  }

  private presentNext(): void {
    if (this.showing !== null || this.presenter === null) return;
    const next = this.waiting.shift();
    if (next === undefined) return;
    this.showing = next;
    let done = false;
    const gone = (): void => {
      if (done) return;
      done = true;
      this.showing = null;
      this.presentNext();
    };
    let presented: Promise<void>;
    try {
      presented = this.presenter(next, transientMessageMs);
    } catch (error) {
      presented = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    presented.then(gone, () => {
      // Not shown: the next one still waits the message's time, so none is hurried past.
      this.timer(transientMessageMs, gone);
    });
    this.timer(transientMessageMs + presenterGraceMs, gone);
  }
}
