import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * The file behind a package's command (its `bin` entry), resolved as Node would from `fromDir`,
 * so it can be run with this Node directly: no shell, no `npx`, no PATH lookup.
 */
export function packageBin(fromDir: string, packageName: string, command: string): string {
  const require = createRequire(path.join(fromDir, 'package.json'));
  const manifestPath = require.resolve(`${packageName}/package.json`);
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as {
    bin?: string | Record<string, string>;
  };
  const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.[command];
  if (!bin) throw new Error(`${packageName} has no \`${command}\` command`);
  return path.join(path.dirname(manifestPath), bin);
}
