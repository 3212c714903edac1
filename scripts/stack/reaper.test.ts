import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { delay } from './processes';

/** Running, that is: neither gone nor a zombie waiting to be reaped. */
const alive = (pid: number) => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
};

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await delay(50, undefined);
  }
  return true;
}

describe('the watchdog that ends the stack’s children', () => {
  it('ends every process of every child group once the stack is SIGKILLed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-reaper-'));
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'testing', 'reaperHost.ts'), dir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const helperOf = () =>
      Number(/helper (\d+)/.exec(fs.readFileSync(path.join(dir, 'sleeper.log'), 'utf8'))?.[1]);
    try {
      expect(
        await until(
          () =>
            /child \d+/.test(output) &&
            fs.existsSync(path.join(dir, 'sleeper.log')) &&
            helperOf() > 0,
          20_000,
        ),
      ).toBe(true);
      const child = Number(/child (\d+)/.exec(output)?.[1]);
      const helper = helperOf();
      expect([alive(child), alive(helper)]).toEqual([true, true]);

      host.kill('SIGKILL');
      // The watchdog's grace period is 3 s; a loaded machine gets a little more.
      expect(await until(() => !alive(child) && !alive(helper), 10_000)).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'reaper.log'), 'utf8')).toMatch(
        new RegExp(`the stack is gone; ended process groups ${child}`),
      );
    } finally {
      host.kill('SIGKILL');
    }
    // Its waits, not the suite's default, bound it: a loaded machine starts the host slowly.
  }, 40_000);
});
