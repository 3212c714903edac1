/*
 * Runs a keeper against a store in a fresh temp folder, with a one-number file standing in for a
 * part's data. The tests change that number or make the fill throw, then poll the store's current
 * save to see which value was kept.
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

const newStore = () =>
  new SnapshotStore(fs.mkdtempSync(path.join(os.tmpdir(), 'velora-keeper-')), {
    name: 'part',
    check: () => ({ good: true, holds: '' }),
  });
/** The value in the current save, or null before the first. */
const keptIn = (store: SnapshotStore) => {
  const link = path.join(store.dir, 'current');
  if (!fs.existsSync(link)) return null;
  return Number(fs.readFileSync(path.join(link, 'value'), 'utf8'));
};

describe('the data keeper', () => {
  it('saves at once when started, not one interval later', async () => {
    const store = newStore();
    // The interval far exceeds the 10 s that `until` waits, so only the save scheduled with zero
    // delay at the start can pass.
    const keeper = new DataKeeper({
      store,
      everyMs: 600_000,
      ready: () => true,
      fill: async (dir) => fs.writeFileSync(path.join(dir, 'value'), '1'),
      say: () => {},
    });
    keeper.start();
    await until(() => keptIn(store) === 1);
    await keeper.stop();
  });

  it('saves on a rhythm, keeps the last good copy through failures (said once), and saves once more at the stop', async () => {
    const store = newStore();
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
    const kept = () => keptIn(store);
    keeper.start();
    // Still ahead of the first save: its timer cannot fire until this code awaits, so the fill
    // writes 1, not 0.
    value = 1;
    await until(() => kept() === 1);

    failing = true;
    value = 2;
    await until(() => said.length > 0);
    // Room for several more failing turns at 20 ms each, so a message repeated per failure would
    // show up in `said`.
    await delay(100, undefined);
    expect(kept()).toBe(1);
    expect(said).toEqual([
      'data       part saving failed, keeping the last good save: the emulator is gone',
    ]);

    failing = false;
    await until(() => kept() === 2);
    expect(said.at(-1)).toBe('data       part saving works again');

    // No wait for a turn here: `stop` lets a save under way finish, then makes its own, which
    // picks up 3.
    value = 3;
    await keeper.stop();
    expect(kept()).toBe(3);
  });
});
