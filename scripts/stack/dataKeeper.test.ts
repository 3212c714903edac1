/*
 * Runs a real `DataKeeper` over a `SnapshotStore` in a temp folder, with a `fill` that writes one
 * number or throws. The steps share `value`, `failing` and `said`, so their order matters: a good
 * save, failures, recovery, then the stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataKeeper } from './dataKeeper';
import { delay, pollUntil } from './processes';
import { SnapshotStore } from './snapshots';

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  if (!(await pollUntil(check, ms, 10))) throw new Error('timed out');
}

describe('the data keeper', () => {
  it('saves on a rhythm, keeps the last good copy through failures (said once), and saves once more at the stop', async () => {
    const store = new SnapshotStore(fs.mkdtempSync(path.join(os.tmpdir(), 'velora-keeper-')));
    let value = 0;
    let failing = false;
    const said: string[] = [];
    const keeper = new DataKeeper({
      store,
      everyMs: 20,
      ready: () => true,
      fill: async (dir) => {
        if (failing) throw new Error('the emulator is gone');
        fs.writeFileSync(path.join(dir, 'value'), String(value));
      },
      say: (line) => said.push(line),
    });
    const kept = () => {
      const dir = store.latest();
      return dir ? Number(fs.readFileSync(path.join(dir, 'value'), 'utf8')) : null;
    };
    keeper.start();
    // Set before the first 20 ms timer can fire, so the first save already writes 1.
    value = 1;
    await until(() => kept() === 1);

    failing = true;
    value = 2;
    await until(() => said.length > 0);
    // Leaves time for several more 20 ms turns to fail, which shows that the message is not
    // repeated.
    await delay(100, undefined);
    expect(kept()).toBe(1);
    expect(said).toEqual([
      'data       saving failed, keeping the last good copy: the emulator is gone',
    ]);

    failing = false;
    await until(() => kept() === 2);
    expect(said.at(-1)).toBe('data       saving works again');

    value = 3;
    // `stop` waits for a save under way and then makes another, so 3 is kept even if that earlier
    // save had written 2.
    await keeper.stop();
    expect(kept()).toBe(3);
  });
});
