import fs from 'node:fs';
import path from 'node:path';

const CURRENT = 'current';
const PREFIX = 'snapshot-';
const PARTIAL = '.partial';

/**
 * Copies of the emulators' data, each written to a new folder and switched in by renaming a
 * symbolic link over `current` (one atomic step), so a crash at any moment leaves the last
 * complete copy in place. The one before it is kept too; older ones are removed.
 */
export class SnapshotStore {
  private sequence = 0;

  constructor(readonly dir: string) {}

  /** The newest complete copy, or null when there is none yet. */
  latest(): string | null {
    const current = path.join(this.dir, CURRENT);
    try {
      const target = path.resolve(this.dir, fs.readlinkSync(current));
      if (fs.statSync(target).isDirectory()) return target;
    } catch {
      // No link yet, or it points at nothing: fall back on the newest complete folder.
    }
    const complete = this.snapshots();
    const newest = complete[complete.length - 1];
    if (newest) return path.join(this.dir, newest);
    // The layout before snapshots: the data straight in the folder.
    return fs.existsSync(path.join(this.dir, 'firestore')) ? this.dir : null;
  }

  /** Fills a new folder, then makes it the current copy; a failed fill changes nothing. */
  async write(fill: (dir: string) => Promise<void>): Promise<string> {
    fs.mkdirSync(this.dir, { recursive: true });
    const name = `${PREFIX}${Date.now()}-${String(++this.sequence).padStart(6, '0')}`;
    const partial = path.join(this.dir, name + PARTIAL);
    fs.mkdirSync(partial);
    try {
      await fill(partial);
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
    return final;
  }

  /** Complete snapshot folders, oldest first. */
  private snapshots(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    return names.filter((name) => name.startsWith(PREFIX) && !name.endsWith(PARTIAL)).sort();
  }

  /** Keeps the current copy and the one before it; drops older ones and unfinished ones. */
  private prune(current: string): void {
    const complete = this.snapshots();
    const keep = new Set([current, complete[complete.indexOf(current) - 1]]);
    for (const name of fs.readdirSync(this.dir)) {
      const stale =
        (name.startsWith(PREFIX) && !keep.has(name) && name < current) ||
        (name.endsWith(PARTIAL) && name < current);
      if (stale) fs.rmSync(path.join(this.dir, name), { recursive: true, force: true });
    }
    for (const legacy of ['firestore', 'auth']) {
      fs.rmSync(path.join(this.dir, legacy), { recursive: true, force: true });
    }
  }
}
