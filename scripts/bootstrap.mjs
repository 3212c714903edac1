// Entry point of `npm start` and `npm test`: installs the locked dependencies when they are
// missing or differ from package-lock.json, then runs the TypeScript script named on the
// command line. Plain JavaScript on purpose: it must run before anything is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const rootDir = path.resolve(import.meta.dirname, '..');

const readPackages = (file) => JSON.parse(fs.readFileSync(file, 'utf8')).packages ?? {};

/** Why the installed tree does not match the lock file, or null when it does. */
function installProblem() {
  const installed = path.join(rootDir, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(installed)) return 'dependencies are not installed';
  const locked = readPackages(path.join(rootDir, 'package-lock.json'));
  const present = readPackages(installed);
  for (const [name, entry] of Object.entries(locked)) {
    // Optional packages for other platforms are never installed here.
    if (name === '' || entry.optional) continue;
    const have = present[name];
    if (!have) return `${name} is not installed`;
    if (have.version !== entry.version) {
      return `${name} is ${have.version ?? 'a link'}, the lock file says ${entry.version}`;
    }
  }
  return null;
}

const [script, ...args] = process.argv.slice(2);
if (!script) {
  console.error('usage: node scripts/bootstrap.mjs <script.ts> [arguments]');
  process.exit(2);
}

const problem = installProblem();
if (problem) {
  console.log(`${problem}: running npm ci`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: rootDir,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('npm ci failed; fix the error above and try again.');
    process.exit(result.status ?? 1);
  }
}

const { register } = await import('tsx/esm/api');
register();
// The functions' sources are CommonJS (their package has no "type"); the seed and the ops
// verbs load them with their own relative imports, which only tsx's require hook resolves.
const { register: registerRequire } = await import('tsx/cjs/api');
registerRequire();
process.argv = [process.argv[0], path.resolve(rootDir, 'scripts', script), ...args];
await import(pathToFileURL(path.resolve(rootDir, 'scripts', script)).href);
