/*
 * Checks `packageBin` against the packages really installed in this repository, so dependencies
 * must be installed before it runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { packageBin } from './packageBin';

const rootDir = path.resolve(import.meta.dirname, '..', '..');

describe('packageBin', () => {
  it.each([
    [rootDir, 'vitest', 'vitest'],
    [rootDir, 'firebase-tools', 'firebase'],
    [path.join(rootDir, 'app'), 'vite', 'vite'],
  ])('finds the file behind a command the scripts launch (%s: %s)', (from, name, command) => {
    const file = packageBin(from, name, command);
    // The `app` row expects the root's `node_modules` too, since Node's lookup climbs from `app`
    // to its parent folders.
    expect(file.startsWith(path.join(rootDir, 'node_modules', name))).toBe(true);
    expect(fs.statSync(file).isFile()).toBe(true);
  });

  it('names the package and command it could not find', () => {
    expect(() => packageBin(rootDir, 'vitest', 'nosuch')).toThrow('vitest has no `nosuch` command');
  });
});
