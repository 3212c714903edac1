/*
 * Starts real shells through `ManagedProcess` to check that stopping one ends its whole process
 * group, background helpers included. The scripts print a number to the log, which `startShell`
 * waits for before a test goes on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { delay, ManagedProcess } from './processes';
import { isRunning, procStat } from './procStat';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-processes-'));
afterEach(async () => {
  // Iterates over a copy, because each child removes itself from `running` when it exits.
  for (const child of [...ManagedProcess.running]) await child.stop({ signal: 'SIGKILL' });
});

/** Starts `sh -c script`; the script writes the pid of its helper into the log first. */
async function startShell(script: string): Promise<{ child: ManagedProcess; helper: number }> {
  const logFile = path.join(scratch, `${Math.random().toString(36).slice(2)}.log`);
  const child = new ManagedProcess({
    name: 'shell',
    command: 'sh',
    args: ['-c', script],
    cwd: scratch,
    env: process.env,
    logFile,
  });
  // Up to 100 tries 20 ms apart, about two seconds, for a line made of digits only.
  for (let i = 0; i < 100 && !/^\d+$/m.test(fs.readFileSync(logFile, 'utf8')); i++)
    await delay(20, 0);
  return { child, helper: Number(/^(\d+)$/m.exec(fs.readFileSync(logFile, 'utf8'))?.[1]) };
}

describe('stopping a child', () => {
  it.each([
    ['a leader that leaves a helper behind', 'sleep 300 & echo $!; wait', 5_000],
    [
      'a leader that ignores SIGTERM',
      'trap "" TERM; sleep 300 & echo $!; while :; do sleep 1; done',
      300,
    ],
  ])('takes down %s, whole process group included', async (_, script, timeoutMs) => {
    const { child, helper } = await startShell(script);
    expect(isRunning(helper)).toBe(true);
    // The second script outlasts its 300 ms, so `stop` goes on to SIGKILL for the group.
    await child.stop({ timeoutMs });
    expect(child.exited).not.toBeNull();
    expect(isRunning(helper)).toBe(false);
  });

  it('is not reached by a signal to this process group (Ctrl-C goes to the stack only)', async () => {
    const { child } = await startShell('echo 0; sleep 300');
    // Signal 0 delivers nothing; with a negative pid it only tests that such a group exists.
    expect(() => process.kill(-child.pid, 0)).not.toThrow();
    expect(child.pid).not.toBe(process.pid);
    // Own process group: its group id is its own pid, not ours.
    expect(procStat(child.pid)?.group).toBe(child.pid);
    await child.stop();
  });
});
