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
const HUNG = 'hung, killed';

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
  /**
   * Whether the run answers now (bounded: false after a couple of seconds). A run that has
   * answered nothing for `hungAfterMs` is hung, and is killed and started again like a dead one.
   */
  answers?(): Promise<boolean>;
}

export interface SupervisorOptions {
  readonly say: (line: string) => void;
  /** The part keeps dying: the stack should stop, with the part's log. */
  readonly onGiveUp: (error: StartError) => void;
  readonly policy?: RestartPolicy;
  /** How long a run that answers nothing is given; 15 s when unset. */
  readonly hungAfterMs?: number;
  /** How often a run is asked whether it answers; 1 s when unset. */
  readonly probeEveryMs?: number;
}

export const HUNG_AFTER_MS = 15_000;
/** How long one question to a part may take: a few go unanswered before it counts as hung. */
export const ANSWER_WITHIN_MS = 5_000;

/** Keeps a part running: started again with what it had when it stops by itself. */
export class Supervisor {
  private run: ManagedProcess | null = null;
  /** The run that was killed for answering nothing. */
  private hungRun: ManagedProcess | null = null;
  private stopping = false;
  private readonly policy: RestartPolicy;

  constructor(
    private readonly part: Part,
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
    this.watch(run);
    void run.exit.then(async (exit) => {
      const exitedAt = Date.now();
      // Helpers of a leader that died may still hold its ports: they go before a new run.
      if (!this.stopping) await run.stop({ timeoutMs: 2_000 });
      await this.onExit(exit, exitedAt, this.hungRun === run);
    });
  }

  /** Asks the run whether it answers; one that stays silent too long is killed as hung. */
  private watch(run: ManagedProcess): void {
    const answers = this.part.answers?.bind(this.part);
    if (!answers) return;
    const hungAfterMs = this.options.hungAfterMs ?? HUNG_AFTER_MS;
    let answeredAt = Date.now();
    let asking = false;
    const timer = setInterval(() => {
      if (this.stopping || run.exited) {
        clearInterval(timer);
        return;
      }
      if (Date.now() - answeredAt >= hungAfterMs) {
        clearInterval(timer);
        this.hungRun = run;
        this.options.say(
          `${this.part.name} answered nothing for ${Math.round(hungAfterMs / 1000)} s: ` +
            'treating it as dead',
        );
        void run.stop({ signal: 'SIGKILL', timeoutMs: 2_000 });
        return;
      }
      if (asking) return;
      asking = true;
      void answers()
        .then(
          (ok) => {
            if (ok) answeredAt = Date.now();
          },
          () => {},
        )
        .finally(() => (asking = false));
    }, this.options.probeEveryMs ?? 1_000);
    timer.unref();
  }

  private async onExit(exit: ExitInfo, exitedAt: number, hung: boolean): Promise<void> {
    let last = hung ? HUNG : describeExit(exit);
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
          : last === HUNG
            ? `${name} killed; starting it again with its data${when}`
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
