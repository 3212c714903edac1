import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The workspaces a tree's packages import one another by (`@velora/<name>`). */
const WORKSPACES = ['app', 'e2e', 'functions', 'server', 'tunnel'] as const;

export interface RevisionTree {
  /** The commit the tree was taken from, in full. */
  readonly commit: string;
  /** Its short form, for printouts. */
  readonly short: string;
  /** The tree's app folder, ready for a build. */
  readonly appDir: string;
}

/**
 * The files of an earlier commit unpacked under `dir`, so that a benchmark can build that
 * revision's app beside the checkout's and measure both in one run. The tree's own workspaces
 * are linked as `@velora/…` inside it; every other package is found in the checkout's
 * `node_modules` above it, so a tree whose lock file differs from the checkout's builds against
 * the checkout's packages.
 */
export function revisionTree(rootDir: string, revision: string, dir: string): RevisionTree {
  const git = (...args: string[]) =>
    execFileSync('git', ['-C', rootDir, ...args], { encoding: 'utf8' }).trim();
  const commit = git('rev-parse', '--verify', `${revision}^{commit}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['-C', rootDir, 'archive', '--format=tar', commit], {
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });

  const scope = path.join(dir, 'node_modules', '@velora');
  fs.mkdirSync(scope, { recursive: true });
  for (const name of WORKSPACES) {
    if (fs.existsSync(path.join(dir, name))) {
      fs.symlinkSync(path.join('..', '..', name), path.join(scope, name));
    }
  }
  // Packages a workspace keeps apart from the hoisted ones (the app's build plug-in).
  for (const name of WORKSPACES) {
    const own = path.join(rootDir, name, 'node_modules');
    const target = path.join(dir, name, 'node_modules');
    if (fs.existsSync(own) && fs.existsSync(path.join(dir, name)) && !fs.existsSync(target)) {
      fs.symlinkSync(own, target);
    }
  }
  return { commit, short: commit.slice(0, 7), appDir: path.join(dir, 'app') };
}

/** The commit named by `--before <commit>`, if any. */
export function beforeRevisionFromArgs(argv: readonly string[]): string | null {
  const at = argv.indexOf('--before');
  if (at < 0) return null;
  const revision = argv[at + 1];
  if (!revision || revision.startsWith('--')) throw new Error('--before takes a commit');
  return revision;
}
