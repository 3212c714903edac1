import { delay, describeExit, type ExitInfo, type ManagedProcess } from './processes';
import { StartError } from './readiness';

/** What to do after a part stopped by itself. */
export type RestartDecision =
  | { readonly restart: true; readonly delayMs: number }
  | { readonly restart: false; readonly exits: number };

/**
 * A part that dies is started again at once, then after longer pauses; one that dies `limit`
 * times within `windowMs` is broken, not unlucky, and is not started again.
 */
export class RestartPolicy {
  private exits: number[] = [];

  constructor(
    readonly limit = 3,
    readonly windowMs = 60_000,
    readonly delaysMs: readonly number[] = [250, 1_000],
  ) {}

  exited(now: number): RestartDecision {
    this.exits = [...this.exits.filter((at) => now - at < this.windowMs), now];
    const count = this.exits.length;
    if (count >= this.limit) return { restart: false, exits: count };
    const delayMs = this.delaysMs[Math.min(count, this.delaysMs.length) - 1] ?? 0;
    return { restart: true, delayMs };
  }
}

const NOT_BACK = 'did not come back';

/** One long-running part of the stack. */
export interface Part {
  readonly name: string;
  readonly logFile: string;
  /** Starts one run and resolves once it answers; `aborted` turns true when the stack stops. */
  launch(aborted: () => boolean): Promise<ManagedProcess>;
  /** Runs before each restart: whatever a crashed run left behind goes first. */
  beforeRestart?(): Promise<void>;
  /** Ends a run in order (e.g. saving data first); a plain SIGTERM when absent. */
  stopRun?(run: ManagedProcess): Promise<void>;
}

export interface SupervisorOptions {
  readonly say: (line: string) => void;
  /** The part keeps dying: the stack should stop, with the part's log. */
  readonly onGiveUp: (error: StartError) => void;
  readonly policy?: RestartPolicy;
}

/** Keeps a part running: started again with what it had when it stops by itself. */
export class Supervisor {
  private run: ManagedProcess | null = null;
  private stopping = false;
  private readonly policy: RestartPolicy;
  /** How long each restart took, from the exit to answering again. */
  readonly restartTimesMs: number[] = [];

  constructor(
    readonly part: Part,
    private readonly options: SupervisorOptions,
  ) {
    this.policy = options.policy ?? new RestartPolicy();
  }

  get current(): ManagedProcess | null {
    return this.run && !this.run.exited ? this.run : null;
  }

  /** The first run; a failure to come up is the caller's to report. */
  async start(): Promise<void> {
    this.follow(await this.part.launch(this.aborted));
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const run = this.current;
    if (!run) return;
    if (this.part.stopRun) await this.part.stopRun(run);
    else await run.stop({ signal: 'SIGTERM', timeoutMs: 5_000 });
  }

  private readonly aborted = () => this.stopping;

  private follow(run: ManagedProcess): void {
    this.run = run;
    void run.exit.then(async (exit) => {
      const exitedAt = Date.now();
      // Helpers of a leader that died may still hold its ports: they go before a new run.
      if (!this.stopping) await run.stop({ timeoutMs: 2_000 });
      await this.onExit(exit, exitedAt);
    });
  }

  private async onExit(exit: ExitInfo, exitedAt: number): Promise<void> {
    let last = describeExit(exit);
    for (;;) {
      if (this.stopping) return;
      const decision = this.policy.exited(Date.now());
      const { name, logFile } = this.part;
      if (!decision.restart) {
        this.options.onGiveUp(
          new StartError(
            `${name} stopped ${decision.exits} times within ${this.policy.windowMs / 1000} s ` +
              `(last: ${last}); not starting it again`,
            logFile,
          ),
        );
        return;
      }
      const when = decision.delayMs > 0 ? ` in ${decision.delayMs / 1000} s` : '';
      this.options.say(
        last === NOT_BACK
          ? `${name}: trying again${when}`
          : `${name} stopped by itself (${last}); starting it again${when}`,
      );
      await delay(decision.delayMs, undefined);
      if (this.stopping) return;
      try {
        await this.part.beforeRestart?.();
      } catch (error) {
        this.options.say(
          `cleaning up after ${name} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      if (this.stopping) return;
      try {
        const run = await this.part.launch(this.aborted);
        const tookMs = Date.now() - exitedAt;
        this.restartTimesMs.push(tookMs);
        this.options.say(`${name} is back (${(tookMs / 1000).toFixed(1)} s after it stopped)`);
        this.follow(run);
        return;
      } catch (error) {
        if (this.stopping) return;
        this.options.say(
          `${name} did not come back: ${error instanceof Error ? error.message : String(error)}`,
        );
        last = NOT_BACK;
      }
    }
  }
}
