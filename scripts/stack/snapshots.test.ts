/*
 * Exercises the snapshot store on real temporary folders, since its guarantees rest on renames and
 * a symbolic link. Each copy holds one file, `data`, whose text tells which write it came from.
 * The cases cover normal rotation, a failed fill, a damaged link and the older folder layout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SnapshotStore } from './snapshots';

const newStore = () => new SnapshotStore(fs.mkdtempSync(path.join(os.tmpdir(), 'velora-data-')));
const write = (store: SnapshotStore, text: string) =>
  store.write(async (dir) => fs.writeFileSync(path.join(dir, 'data'), text));
const dataOf = (dir: string | null) =>
  dir ? fs.readFileSync(path.join(dir, 'data'), 'utf8') : null;

describe('the kept data', () => {
  it('starts empty, then is always the newest complete copy, keeping the one before it', async () => {
    const store = newStore();
    expect(store.latest()).toBeNull();
    for (const text of ['one', 'two', 'three']) await write(store, text);
    expect(dataOf(store.latest())).toBe('three');
    // `current` is a link to one of the folders, so counting it would list the newest copy twice.
    // After three writes, pruning has dropped `one` and kept `two` and `three`.
    const folders = fs.readdirSync(store.dir).filter((name) => name !== 'current');
    expect(folders.map((name) => dataOf(path.join(store.dir, name))).sort()).toEqual([
      'three',
      'two',
    ]);
  });

  it('keeps the last good copy when a save fails half way', async () => {
    const store = newStore();
    await write(store, 'good');
    await expect(
      store.write(async (dir) => {
        // Something is on disk before the failure, so the check for `.partial` below proves that a
        // filled folder is removed too.
        fs.writeFileSync(path.join(dir, 'data'), 'half');
        throw new Error('export failed');
      }),
    ).rejects.toThrow('export failed');
    expect(dataOf(store.latest())).toBe('good');
    expect(fs.readdirSync(store.dir).some((name) => name.endsWith('.partial'))).toBe(false);
  });

  it.each([
    [
      'the link is gone (a crash between the two renames)',
      (dir: string) => fs.rmSync(path.join(dir, 'current')),
    ],
    [
      'the link points at nothing',
      (dir: string) => {
        fs.rmSync(path.join(dir, 'current'));
        // The link can be read but its target cannot be found, which takes a different way into
        // the fallback than a missing link.
        fs.symlinkSync('snapshot-missing', path.join(dir, 'current'));
      },
    ],
  ])('falls back on the newest complete copy when %s', async (_case, damage) => {
    const store = newStore();
    await write(store, 'older');
    // Both writes may fall in the same millisecond; the sequence number in the folder name, 000001
    // then 000002, still sorts them correctly.
    await write(store, 'newer');
    // A save cut short by a crash: never taken for data.
    fs.mkdirSync(path.join(store.dir, 'snapshot-9999999999999-000001.partial'));
    // The unfinished folder's name sorts after both copies, so it would win if the suffix were not
    // filtered out.
    damage(store.dir);
    expect(dataOf(store.latest())).toBe('newer');
  });

  it('reads the layout before snapshots, and clears it once a snapshot is written', async () => {
    const store = newStore();
    // The store recognises the old layout by this folder and then returns its own directory, which
    // is why `data` sits directly in it.
    fs.mkdirSync(path.join(store.dir, 'firestore'));
    fs.writeFileSync(path.join(store.dir, 'data'), 'legacy');
    expect(dataOf(store.latest())).toBe('legacy');
    await write(store, 'new');
    expect(dataOf(store.latest())).toBe('new');
    expect(fs.existsSync(path.join(store.dir, 'firestore'))).toBe(false);
  });
});
