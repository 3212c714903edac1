import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SaveCheck } from './saveChecks';
import { moveCombinedSaves, SnapshotStore } from './snapshots';

/** A save is its `data` file; a missing, empty or "bad" one is damaged. */
function checkData(dir: string): SaveCheck {
  const file = path.join(dir, 'data');
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  // An absent file and an empty one both read as '' and are both reported as "data is missing";
  // only the text `bad` gives "data is bad". The expected messages below rely on this.
  if (text === '' || text === 'bad')
    return { good: false, problem: `data is ${text || 'missing'}` };
  return { good: true, holds: `data ${text}` };
}

const newDataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velora-data-'));
const newStore = (dataDir = newDataDir()) =>
  new SnapshotStore(dataDir, { name: 'part', check: checkData });
const write = (store: SnapshotStore, text: string) =>
  store.write(async (dir) => fs.writeFileSync(path.join(dir, 'data'), text));
const dataOf = (dir: string) => fs.readFileSync(path.join(dir, 'data'), 'utf8');
/**
 * Lists finished saves only, without the `current` link and folders still being filled. Sorting
 * the names puts the oldest first, which is why tests can compare the contents in order of writing
 * and take the last as the newest.
 */
const savesIn = (store: SnapshotStore) =>
  fs
    .readdirSync(store.dir)
    .filter((name) => name !== 'current' && !name.endsWith('.partial'))
    .sort();
/**
 * Gathers the lines the store says along with the text of the save it chose, or null when it chose
 * none. Calling it is not just a look: damaged saves it comes across are moved aside.
 */
const choose = (store: SnapshotStore) => {
  const said: string[] = [];
  const chosen = store.choose((line) => said.push(line));
  return { chosen: chosen && dataOf(chosen.dir), said };
};

describe("a part's saves", () => {
  it('start empty, then are the newest good save, keeping the last three', async () => {
    const store = newStore();
    expect(choose(store)).toEqual({
      chosen: null,
      said: ['data       part: no save yet; starting empty'],
    });
    for (const text of ['one', 'two', 'three', 'four']) await write(store, text);
    expect(choose(store).chosen).toBe('four');
    expect(savesIn(store).map((name) => dataOf(path.join(store.dir, name)))).toEqual([
      'two',
      'three',
      'four',
    ]);
    // The link holds the bare name of the newest save, not a full path.
    expect(fs.readlinkSync(path.join(store.dir, 'current'))).toBe(savesIn(store).at(-1));
  });

  it.each([
    [
      'a fill that fails half way',
      async (dir: string) => {
        // The text `half` would pass the check, so it is the throw alone that must keep this save
        // out.
        fs.writeFileSync(path.join(dir, 'data'), 'half');
        throw new Error('export failed');
      },
      'export failed',
    ],
    [
      'a save that does not pass its check',
      async (dir: string) => {
        // The opposite case: the fill succeeds, and only the check can refuse the result.
        fs.writeFileSync(path.join(dir, 'data'), '');
      },
      'the new save was not whole (data is missing); removed it',
    ],
  ])(
    'never switch to %s: it is removed, said, and the last good save stays',
    async (_case, fill, error) => {
      const store = newStore();
      await write(store, 'good');
      const before = savesIn(store);
      await expect(store.write(fill)).rejects.toThrow(error);
      expect(savesIn(store)).toEqual(before);
      expect(choose(store).chosen).toBe('good');
    },
  );

  it('put a damaged newest save aside, say which and why, and start from the next good one', async () => {
    const store = newStore();
    await write(store, 'older');
    await write(store, 'newer');
    const damaged = (await write(store, 'newest')).name;
    // The damage is done after the write, because a save that is bad while being written is
    // refused and would never be there to choose.
    fs.writeFileSync(path.join(store.dir, damaged, 'data'), 'bad');
    // A save cut short by a crash: never taken for data.
    fs.mkdirSync(path.join(store.dir, 'snapshot-9999999999999-000001.partial'));

    const { chosen, said } = choose(store);
    expect(chosen).toBe('newer');
    const aside = path.join(store.dataDir, 'damaged', `part-${damaged}`);
    // The damaged save is reported before the chosen one. The second line is a pattern because the
    // time in the name and the age vary, while 000002 is fixed: `newer` was this store's second
    // write.
    expect(said).toEqual([
      `data       part: ${damaged} is damaged (data is bad); put aside as ${aside}`,
      expect.stringMatching(
        /^data {7}part: starting from snapshot-\d+-000002, the newest good one \(data newer, saved \d+ s ago\)$/,
      ),
    ]);
    expect(dataOf(aside)).toBe('bad');

    // Later saves never prune the one set aside, nor lose the good one before the third.
    for (const text of ['a', 'b']) await write(store, text);
    // With `newest` put aside, `older` and `newer` remain. Writing `a` makes three, and writing
    // `b` makes four, so only `older` is dropped.
    expect(savesIn(store).map((name) => dataOf(path.join(store.dir, name)))).toEqual([
      'newer',
      'a',
      'b',
    ]);
    expect(dataOf(aside)).toBe('bad');
  });

  it('start empty only when no save is good, saying so and where the damaged ones are', async () => {
    const store = newStore();
    for (const text of ['one', 'two']) {
      const { name } = await write(store, text);
      // Each save is ruined after it passed its check, so the store must turn down both when it
      // chooses.
      fs.rmSync(path.join(store.dir, name, 'data'));
    }
    const { chosen, said } = choose(store);
    expect(chosen).toBeNull();
    // Only the last line is compared, as the lines about the single damaged saves come before it.
    expect(said.at(-1)).toBe(
      `data       part: no save could be read; starting empty (the damaged ones are in ${path.join(store.dataDir, 'damaged')}/)`,
    );
    expect(fs.readdirSync(path.join(store.dataDir, 'damaged'))).toHaveLength(2);
  });

  it('never take a save still being filled for the newest, even with `current` gone', async () => {
    const store = newStore();
    await write(store, 'older');
    let seenMidFill: ReturnType<typeof choose> | undefined;
    const saved = await store.write(async (dir) => {
      // Its data is in place and would pass the check; the save is not finished.
      fs.writeFileSync(path.join(dir, 'data'), 'newer');
      // Without the link the store has only the folder's listing to go by, where a save still
      // being filled must not count.
      fs.rmSync(path.join(store.dir, 'current'));
      seenMidFill = choose(store);
    });
    // Exactly one line: a missing `current` is not remarked on, unlike one that points at nothing,
    // which the next test covers.
    expect(seenMidFill).toEqual({
      chosen: 'older',
      said: [
        expect.stringMatching(/^data {7}part: starting from snapshot-\d+-000001 \(data older/),
      ],
    });
    // Left where it was, it became the save it was meant to be.
    expect(dataOf(saved.dir)).toBe('newer');
    expect(choose(store).chosen).toBe('newer');
  });

  it('use the newest good save when `current` points at nothing, and say so', async () => {
    const store = newStore();
    await write(store, 'older');
    await write(store, 'newer');
    fs.rmSync(path.join(store.dir, 'current'));
    // A symlink can be made to a name that does not exist, but not over an existing link, so the
    // old one is removed first.
    fs.symlinkSync('snapshot-missing', path.join(store.dir, 'current'));
    const { chosen, said } = choose(store);
    expect(chosen).toBe('newer');
    expect(said[0]).toBe(
      'data       part: `current` points at snapshot-missing, which is not a save',
    );
  });
});

describe('saves of the layout before each part had its own', () => {
  const AUTH_MARKER = 'firebase-export-metadata.json';
  const parts = [
    { name: 'firestore', marker: 'firestore_export' },
    { name: 'auth', marker: AUTH_MARKER },
  ];
  const half = (dir: string, part: string, text: string) => {
    fs.mkdirSync(path.join(dir, part), { recursive: true });
    // For `auth` the text goes into the marker file itself. For `firestore` it goes into `data`
    // and no marker is made, so the flat layout test below creates `firestore_export` on its own.
    fs.writeFileSync(path.join(dir, part, part === 'auth' ? AUTH_MARKER : 'data'), text);
  };

  it("move into each part's saves under their names, newest still newest; unfinished ones go", () => {
    const dataDir = newDataDir();
    for (const name of ['snapshot-100-000001', 'snapshot-200-000002']) {
      half(path.join(dataDir, name), 'firestore', `fs ${name}`);
      half(path.join(dataDir, name), 'auth', `auth ${name}`);
    }
    half(path.join(dataDir, 'snapshot-300-000003.partial'), 'firestore', 'unfinished');
    fs.symlinkSync('snapshot-200-000002', path.join(dataDir, 'current'));

    moveCombinedSaves(dataDir, parts);
    // Besides the combined saves, the unfinished one and the old `current` link must be gone from
    // the top folder.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['auth', 'firestore']);
    expect(fs.readdirSync(path.join(dataDir, 'firestore')).sort()).toEqual([
      'snapshot-100-000001',
      'snapshot-200-000002',
    ]);
    expect(
      fs.readFileSync(path.join(dataDir, 'auth', 'snapshot-200-000002', AUTH_MARKER), 'utf8'),
    ).toBe('auth snapshot-200-000002');
    // Once moved, a second start finds nothing to move.
    moveCombinedSaves(dataDir, parts);
    expect(fs.readdirSync(path.join(dataDir, 'auth'))).toHaveLength(2);
  });

  it('move the oldest layout (the data straight in the folder) in as the oldest save', () => {
    const dataDir = newDataDir();
    // Here the part's folder is the save itself, with no snapshot folder between, and it has the
    // same name as the folder its saves are to end up in.
    fs.mkdirSync(path.join(dataDir, 'firestore', 'firestore_export'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'firestore', 'data'), 'flat');
    half(dataDir, 'auth', 'flat auth');
    moveCombinedSaves(dataDir, parts);
    const [only] = fs.readdirSync(path.join(dataDir, 'firestore'));
    // The zeros sort before a name with a real time in it, so any later save counts as newer.
    expect(only).toBe('snapshot-0000000000000-000000');
    expect(fs.readFileSync(path.join(dataDir, 'firestore', String(only), 'data'), 'utf8')).toBe(
      'flat',
    );
    // Both halves get the same name, and nothing of the flat data is left beside it.
    expect(fs.readdirSync(path.join(dataDir, 'auth'))).toEqual([only]);
  });
});
