import fs from 'node:fs';
import path from 'node:path';
import type { SaveCheck } from './saveChecks';

const CURRENT = 'current';
const PREFIX = 'snapshot-';
const PARTIAL = '.partial';
/** Where saves that fail their check are put aside, in the data folder: never deleted. */
export const DAMAGED = 'damaged';

/** One part's data (Firestore's documents, Auth's accounts) and how to tell a whole save. */
export interface SavedPart {
  /** Its folder in the data folder, and the word for it in messages. */
  readonly name: string;
  readonly check: (dir: string) => SaveCheck;
}

export interface ChosenSave {
  readonly dir: string;
  readonly name: string;
  /** e.g. "824 documents". */
  readonly holds: string;
}

const savedAtOf = (name: string): number => Number(/^snapshot-(\d+)/.exec(name)?.[1] ?? 0);

export function ageOf(name: string, now = Date.now()): string {
  const seconds = Math.max(0, Math.round((now - savedAtOf(name)) / 1000));
  if (seconds < 120) return `${seconds} s`;
  if (seconds < 7_200) return `${Math.round(seconds / 60)} min`;
  if (seconds < 172_800) return `${Math.round(seconds / 3_600)} h`;
  return `${Math.round(seconds / 86_400)} days`;
}

/**
 * One part's saves, each written to a new folder, checked, and only then switched in by
 * renaming a symbolic link over `current` (one atomic step), so a crash at any moment leaves
 * the last good save in place. The last `keep` good saves are kept; a damaged one found at a
 * start is put aside in `damaged/`, never deleted.
 */
export class SnapshotStore {
  private sequence = 0;
  readonly dir: string;

  constructor(
    readonly dataDir: string,
    readonly part: SavedPart,
    private readonly keep = 3,
  ) {
    this.dir = path.join(dataDir, part.name);
  }

  /** Complete save folders, oldest first; throws when the folder is there but cannot be read. */
  private saves(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      // Starting empty here would hide the saves and then prune them: refuse instead.
      throw new Error(
        `the saved ${this.part.name} data in ${this.dir} cannot be read: ${(error as Error).message}`,
        { cause: error },
      );
    }
    return names.filter((name) => name.startsWith(PREFIX) && !name.endsWith(PARTIAL)).sort();
  }

  /**
   * The newest save that passes its check, newest first; each damaged one on the way is put
   * aside and said. Null (said too) when there is none: the part starts empty.
   */
  choose(say: (line: string) => void): ChosenSave | null {
    const label = `data       ${this.part.name}:`;
    const saves = this.saves();
    this.sayDanglingLink(saves, label, say);
    const setAside: string[] = [];
    for (const name of [...saves].reverse()) {
      const dir = path.join(this.dir, name);
      const check = this.part.check(dir);
      if (check.good) {
        const after = setAside.length > 0 ? ', the newest good one' : '';
        say(`${label} starting from ${name}${after} (${check.holds}, saved ${ageOf(name)} ago)`);
        return { dir, name, holds: check.holds };
      }
      const aside = this.putAside(name);
      setAside.push(aside);
      say(`${label} ${name} is damaged (${check.problem}); put aside as ${aside}`);
    }
    if (setAside.length === 0) say(`${label} no save yet; starting empty`);
    else {
      say(
        `${label} no save could be read; starting empty (the damaged ones are in ` +
          `${path.join(this.dataDir, DAMAGED)}/)`,
      );
    }
    return null;
  }

  private sayDanglingLink(saves: string[], label: string, say: (line: string) => void): void {
    let target: string;
    try {
      target = fs.readlinkSync(path.join(this.dir, CURRENT));
    } catch {
      return;
    }
    if (!saves.includes(target))
      say(`${label} \`current\` points at ${target}, which is not a save`);
  }

  private putAside(name: string): string {
    const asideDir = path.join(this.dataDir, DAMAGED);
    fs.mkdirSync(asideDir, { recursive: true });
    let target = path.join(asideDir, `${this.part.name}-${name}`);
    for (let n = 2; fs.existsSync(target); n++)
      target = path.join(asideDir, `${this.part.name}-${name}-${n}`);
    fs.renameSync(path.join(this.dir, name), target);
    return target;
  }

  /**
   * Fills a new folder, checks it, then makes it the current save. A failed fill or check
   * changes nothing: the folder goes and the error says why.
   */
  async write(fill: (dir: string) => Promise<void>): Promise<ChosenSave> {
    fs.mkdirSync(this.dir, { recursive: true });
    const name = `${PREFIX}${Date.now()}-${String(++this.sequence).padStart(6, '0')}`;
    const partial = path.join(this.dir, name + PARTIAL);
    fs.mkdirSync(partial);
    let check: SaveCheck;
    try {
      await fill(partial);
      check = this.part.check(partial);
      if (!check.good) throw new Error(`the new save was not whole (${check.problem}); removed it`);
    } catch (error) {
      fs.rmSync(partial, { recursive: true, force: true });
      throw error;
    }
    const final = path.join(this.dir, name);
    fs.renameSync(partial, final);
    const link = path.join(this.dir, `${CURRENT}.next`);
    fs.rmSync(link, { force: true });
    fs.symlinkSync(name, link);
    fs.renameSync(link, path.join(this.dir, CURRENT));
    this.prune(name);
    return { dir: final, name, holds: check.holds };
  }

  /** Keeps the last few good saves; drops older ones and unfinished ones. */
  private prune(current: string): void {
    const saves = this.saves();
    const keep = new Set(saves.slice(-this.keep));
    for (const name of fs.readdirSync(this.dir)) {
      const stale =
        (name.startsWith(PREFIX) && !name.endsWith(PARTIAL) && !keep.has(name) && name < current) ||
        (name.endsWith(PARTIAL) && name < current);
      if (stale) fs.rmSync(path.join(this.dir, name), { recursive: true, force: true });
    }
  }
}

/**
 * Saves written before each part had saves of its own held both parts in one folder
 * (`snapshot-…/firestore`, `snapshot-…/auth`, or before that `firestore/` and `auth/` straight
 * in the data folder): each part's half moves into that part's saves under the same name, by
 * renames only, so a crash half way loses nothing and the next start carries on.
 */
export function moveCombinedSaves(
  dataDir: string,
  parts: readonly {
    readonly name: string;
    /** A file at the top of each of its saves. */ readonly marker: string;
  }[],
): void {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch {
    return;
  }
  const flat = parts
    .filter((part) => fs.existsSync(path.join(dataDir, part.name, part.marker)))
    .map((part) => part.name);
  const flatName = `${PREFIX}0000000000000-000000`;
  if (flat.length > 0 && !names.includes(flatName)) {
    const combined = path.join(dataDir, flatName);
    fs.mkdirSync(combined, { recursive: true });
    for (const part of flat) fs.renameSync(path.join(dataDir, part), path.join(combined, part));
    names.push(flatName);
  }
  for (const name of names.filter((n) => n.startsWith(PREFIX))) {
    const combined = path.join(dataDir, name);
    if (name.endsWith(PARTIAL)) {
      // Never finished: it was never current, and never will be.
      fs.rmSync(combined, { recursive: true, force: true });
      continue;
    }
    for (const { name: part } of parts) {
      const half = path.join(combined, part);
      if (!fs.existsSync(half)) continue;
      fs.mkdirSync(path.join(dataDir, part), { recursive: true });
      fs.renameSync(half, path.join(dataDir, part, name));
    }
    if (fs.readdirSync(combined).length === 0) fs.rmdirSync(combined);
  }
  const link = path.join(dataDir, CURRENT);
  if (fs.lstatSync(link, { throwIfNoEntry: false })?.isSymbolicLink()) fs.rmSync(link);
}
