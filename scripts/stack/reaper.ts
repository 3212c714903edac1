import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ManagedProcess, type ChildGuard } from './processes';

const REAPER = path.join(import.meta.dirname, 'reaper.mjs');

/**
 * Ends every child of the stack when the stack ends, however it ends: a watchdog process holds
 * a pipe from us and, when the pipe closes, ends the process groups we told it of. A process
 * cannot catch SIGKILL, so only something outside it can clean up after one.
 */
export class ChildReaper implements ChildGuard {
  private constructor(private readonly watchdog: ChildProcess) {}

  /** Starts the watchdog and has every `ManagedProcess` from now on registered with it. */
  static start(logFile: string): ChildReaper {
    const fd = fs.openSync(logFile, 'a');
    try {
      const watchdog = spawn(process.execPath, [REAPER], {
        detached: true,
        stdio: ['pipe', fd, fd],
      });
      // Neither the watchdog nor its pipe keeps this process alive.
      watchdog.unref();
      // A watchdog that is gone already cannot be told more; the stack carries on without it.
      watchdog.stdin?.on('error', () => {});
      (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
      const reaper = new ChildReaper(watchdog);
      for (const child of ManagedProcess.running) reaper.adopt(child.pid);
      ManagedProcess.guard = reaper;
      return reaper;
    } finally {
      fs.closeSync(fd);
    }
  }

  adopt(pgid: number): void {
    this.watchdog.stdin?.write(`+${pgid}\n`);
  }

  release(pgid: number): void {
    this.watchdog.stdin?.write(`-${pgid}\n`);
  }

  /** After a stop in order: nothing is left to end, so the watchdog just goes. */
  close(): void {
    if (ManagedProcess.guard === this) ManagedProcess.guard = null;
    this.watchdog.stdin?.end();
  }
}
