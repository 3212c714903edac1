import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { runningInGroups } from './procStat';

export interface ExitInfo {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface SpawnOptions {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly logFile: string;
}

export interface StopOptions {
  /** Sent to the group leader first; it is expected to take its own children down. */
  readonly signal?: NodeJS.Signals;
  /** How long the leader gets before the whole group is killed. */
  readonly timeoutMs?: number;
}

/** Told of every child's group as it starts and ends, so the groups can be ended if we die. */
export interface ChildGuard {
  adopt(pgid: number): void;
  release(pgid: number): void;
}

export const describeExit = ({ code, signal }: ExitInfo): string =>
  signal ? `signal ${signal}` : `code ${String(code)}`;

/**
 * A child in its own process group, writing straight into its log file.
 * Own group: Ctrl-C in the terminal reaches only the stack, which then stops the children in
 * order (Firestore must export its data before it goes). File descriptors instead of pipes:
 * a child keeps running, and logging, even while this process is busy or gone.
 */
export class ManagedProcess {
  /** Every child of this process that has not exited yet, oldest first. */
  static readonly running = new Set<ManagedProcess>();
  /** Set by a stack for as long as it runs (see `ChildReaper`). */
  static guard: ChildGuard | null = null;

  readonly name: string;
  readonly logFile: string;
  readonly pid: number;
  readonly exit: Promise<ExitInfo>;
  private exitInfo: ExitInfo | null = null;

  constructor(options: SpawnOptions) {
    this.name = options.name;
    this.logFile = options.logFile;
    const fd = fs.openSync(options.logFile, 'a');
    try {
      const child = spawn(options.command, [...options.args], {
        cwd: options.cwd,
        env: options.env,
        detached: true,
        stdio: ['ignore', fd, fd],
      });
      this.exit = new Promise<ExitInfo>((resolve) => {
        child.once('error', (error) => {
          fs.appendFileSync(options.logFile, `\n[stack] could not start: ${error.message}\n`);
          this.exitInfo = { code: null, signal: null };
          resolve(this.exitInfo);
        });
        child.once('exit', (code, signal) => {
          this.exitInfo = { code, signal };
          ManagedProcess.running.delete(this);
          // Helpers of the leader may still be in its group: the guard keeps it until stop().
          if (!groupAlive(this.pid)) ManagedProcess.guard?.release(this.pid);
          resolve(this.exitInfo);
        });
      });
      this.pid = child.pid ?? -1;
      if (this.pid > 0) {
        ManagedProcess.running.add(this);
        ManagedProcess.guard?.adopt(this.pid);
      }
    } finally {
      fs.closeSync(fd);
    }
  }

  get exited(): ExitInfo | null {
    return this.exitInfo;
  }

  /** Stops the child and everything in its process group; resolves once they are gone. */
  async stop({ signal = 'SIGTERM', timeoutMs = 10_000 }: StopOptions = {}): Promise<void> {
    if (this.pid <= 0) return;
    if (!this.exitInfo) {
      signalPid(this.pid, signal);
      const exited = await Promise.race([this.exit.then(() => true), delay(timeoutMs, false)]);
      if (!exited) {
        signalPid(-this.pid, 'SIGKILL');
        await this.exit;
      }
    }
    // Helpers the leader started (e.g. the functions runtime) may outlive it.
    if (groupAlive(this.pid)) {
      signalPid(-this.pid, 'SIGTERM');
      if (!(await waitForGroupToEnd(this.pid, 2_000))) signalPid(-this.pid, 'SIGKILL');
      await waitForGroupToEnd(this.pid, 2_000);
    }
    ManagedProcess.guard?.release(this.pid);
  }
}

/** Runs a command to its end with its output in a log file; resolves with its exit. */
export async function runLogged(options: SpawnOptions): Promise<ExitInfo> {
  return new ManagedProcess(options).exit;
}

export const delay = <T>(ms: number, value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms));

/** Checks every `intervalMs` until `check` holds (true) or `timeoutMs` has passed (false). */
export async function pollUntil(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
  intervalMs: number,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await delay(intervalMs, undefined);
  }
  return true;
}

function signalPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/**
 * Whether anything but zombies is left in the group. A zombie still counts for kill(-pgid, 0)
 * until whatever reaps orphans gets round to it, which can take seconds; /proc tells them apart.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    return false;
  }
  try {
    return runningInGroups(new Set([pgid])).length > 0;
  } catch {
    return true;
  }
}

function waitForGroupToEnd(pgid: number, timeoutMs: number): Promise<boolean> {
  return pollUntil(() => !groupAlive(pgid), timeoutMs, 50);
}

/** The last lines of a log file, for a failure report. */
export function logTail(file: string, lines = 40): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text.trimEnd().split('\n').slice(-lines);
}
