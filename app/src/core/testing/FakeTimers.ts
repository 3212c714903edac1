import type { Timers } from '../Timers';

/** Timers that run only when a test moves the clock; in order of their time, then of setting. */
export class FakeTimers implements Timers {
  private time: number;
  private readonly pending: { at: number; order: number; task: () => void }[] = [];
  private order = 0;

  constructor(start = Date.parse('2024-05-01T08:30:00.123Z')) {
    this.time = start;
  }

  now = (): number => this.time;

  after(ms: number, task: () => void): () => void {
    const entry = { at: this.time + Math.max(0, ms), order: (this.order += 1), task };
    this.pending.push(entry);
    return () => {
      const index = this.pending.indexOf(entry);
      if (index >= 0) this.pending.splice(index, 1);
    };
  }

  /** Timers waiting to run. */
  get waiting(): number {
    return this.pending.length;
  }

  /**
   * Moves the clock by `ms`, running each timer that falls due on the way at its own time and
   * letting the promises it started settle before the next one.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flush();
      this.pending.sort((a, b) => a.at - b.at || a.order - b.order);
      const next = this.pending[0];
      if (next === undefined || next.at > end) break;
      this.pending.shift();
      this.time = next.at;
      next.task();
    }
    this.time = end;
    await flush();
  }
}

/** Lets what the last step started run on, as far as it does not wait for a timer of ours. */
async function flush(): Promise<void> {
  for (let round = 0; round < 3; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
