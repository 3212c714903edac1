/*
 * Runs the project's optional seed script against the running stack: a missing file is a normal
 * outcome, while a file without the expected function is a start-up failure.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { StartError } from './readiness';

export interface SeedOptions {
  readonly firestoreHost: string;
  readonly projectId: string;
  readonly appUrl: string;
}

type SeedModule = { seedDatabase?: unknown };

/** Loads the project's seed data, when the project has a seed module; says which happened. */
export async function runSeedHook(
  rootDir: string,
  options: SeedOptions,
): Promise<'seeded' | 'skipped'> {
  const file = path.join(rootDir, 'scripts', 'seed', 'seed.ts');
  if (!fs.existsSync(file)) return 'skipped';
  // Imported at run time because the file may not exist; import() needs a file URL for absolute
  // paths on Windows.
  const module = (await import(pathToFileURL(file).href)) as SeedModule;
  if (typeof module.seedDatabase !== 'function') {
    throw new StartError(`${path.relative(rootDir, file)} does not export a seedDatabase function`);
  }
  const seedDatabase = module.seedDatabase as (options: SeedOptions) => Promise<void>;
  // A rejection here reaches the caller as it is, not wrapped in a StartError.
  await seedDatabase(options);
  return 'seeded';
}
