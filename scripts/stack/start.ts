/*
 * Turns the arguments and APP_PORT into the settings of a single `runStart` call, which then runs
 * the stack in the foreground. Arguments are checked before the ports, so `--help` works even when
 * APP_PORT is bad.
 */
import path from 'node:path';
import { startLabTag } from '@velora/tunnel/lab/layout';
import { portFromEnv, START_PORTS, type PortSet } from './ports';
import { localPaths, runStart } from './startCommand';

const rootDir = path.resolve(import.meta.dirname, '..', '..');
const localDir = path.join(rootDir, '.local');
const relative = (p: string) => path.relative(rootDir, p);

const USAGE = `Usage: npm start [-- --fresh]

Starts the local stack: a mail catcher, Firestore, Auth and Functions emulators, seed data, the
tunnel agent and the app's dev server (APP_PORT, default ${START_PORTS.app}). Data is saved in
${relative(localPaths(localDir).dataDir)}/ every few seconds and kept between runs, with the tunnel agent's token;
--fresh wipes both first. Ctrl-C stops everything.`;

function readPorts(): PortSet {
  try {
    return { ...START_PORTS, app: portFromEnv(process.env.APP_PORT, START_PORTS.app, 'APP_PORT') };
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    // `process.exit` never returns, so this branch needs no ports to hand back.
    process.exit(2);
  }
}

function main(argv: string[]): void {
  const unknown = argv.filter((arg) => arg !== '--fresh');
  if (argv.includes('--help') || argv.includes('-h') || unknown.length > 0) {
    console.log(USAGE);
    // `--help` and `-h` land in `unknown` too, so they are looked for again here: `--frsh` alone
    // exits with 2, `--frsh --help` and plain `--help` with 0.
    process.exit(unknown.length > 0 && !argv.includes('--help') && !argv.includes('-h') ? 2 : 0);
  }
  const ports = readPorts();
  // Returns while the stack is still starting; from here on `runStart` decides when the process
  // exits.
  runStart({
    rootDir,
    localDir,
    ports,
    // Real tunnels when `npm run lab:up` made the lab; simulated ones otherwise.
    labTag: startLabTag,
    // `npm start --fresh` (without `--`) reaches us as npm's config, not as an argument.
    fresh: argv.includes('--fresh') || process.env.npm_config_fresh === 'true',
    appPortHint: `start on another one: APP_PORT=${ports.app + 10} npm start`,
  });
}

main(process.argv.slice(2));
