/*
 * Runs the log rotation four times with three runs kept, using a fresh temporary folder whose
 * `logs` subfolder does not exist at first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rotateRunLogs } from './logRuns';

describe('the logs of earlier runs', () => {
  it('keep the last three runs: the current one and the two before it', () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velora-logs-')), 'logs');
    // Before `fourth` is written, `first` is deleted from `.2`, `second` moves to `.2` and `third`
    // to `.1`.
    for (const run of ['first', 'second', 'third', 'fourth']) {
      rotateRunLogs(dir, 3);
      fs.writeFileSync(path.join(dir, 'app.log'), run);
    }
    const runOf = (folder: string) => fs.readFileSync(path.join(folder, 'app.log'), 'utf8');
    expect([runOf(dir), runOf(`${dir}.1`), runOf(`${dir}.2`)]).toEqual([
      'fourth',
      'third',
      'second',
    ]);
    expect(fs.existsSync(`${dir}.3`)).toBe(false);
  });
});
