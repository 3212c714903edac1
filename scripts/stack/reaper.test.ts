import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pollUntil } from './processes';
import { isRunning } from './procStat';

const until = (check: () => boolean, ms: number) => pollUntil(check, ms, 50);

describe('the watchdog that ends the stack’s children', () => {
  it.each([
    ['that ends at SIGTERM', []],
    // Only the SIGKILL after the grace period ends this one.
    ['that ignores SIGTERM', ['ignore-term']],
  ])(
    'ends every process of every child group %s once the stack is SIGKILLed',
    async (kind, mode) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-reaper-'));
      const host = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(import.meta.dirname, 'testing', 'reaperHost.ts'),
          dir,
          ...mode,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let output = '';
      host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const helperOf = () =>
        Number(/helper (\d+)/.exec(fs.readFileSync(path.join(dir, 'sleeper.log'), 'utf8'))?.[1]);
      let child = 0;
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
        child = Number(/child (\d+)/.exec(output)?.[1]);
        const helper = helperOf();
        expect([isRunning(child), isRunning(helper)]).toEqual([true, true]);

        host.kill('SIGKILL');
        const killedAt = Date.now();
        // The watchdog's grace period is 3 s; a loaded machine gets a little more.
        expect(await until(() => !isRunning(child) && !isRunning(helper), 10_000)).toBe(true);
        console.log(
          `watchdog: the child ${kind} ended ${Date.now() - killedAt} ms after the stack`,
        );
        // It says so after its signals, so the line may reach its log a moment after the ends.
        const said = new RegExp(`the stack is gone; ended process groups ${child}`);
        const log = () => fs.readFileSync(path.join(dir, 'reaper.log'), 'utf8');
        await until(() => said.test(log()), 10_000);
        expect(log()).toMatch(said);
      } finally {
        host.kill('SIGKILL');
        // Nothing of a failed run is left behind (its group is the child's pid).
        if (child > 1 && isRunning(child)) process.kill(-child, 'SIGKILL');
      }
      // Its waits, not the suite's default, bound it: a loaded machine starts the host slowly.
    },
    50_000,
  );
});
