import fs from 'node:fs';
import path from 'node:path';
import { startLabTag } from '@velora/tunnel/lab/layout';
import { rotateRunLogs } from './logRuns';
import { portFromEnv, START_PORTS, type PortSet } from './ports';
import { LocalStack } from './stack';

const rootDir = path.resolve(import.meta.dirname, '..', '..');
const localDir = path.join(rootDir, '.local');
const dataDir = path.join(localDir, 'emulator-data');
const logDir = path.join(localDir, 'logs');
const mailDir = path.join(localDir, 'mail');
const tokenFile = path.join(localDir, 'tunnel-agent.token');
const relative = (p: string) => path.relative(rootDir, p);

const USAGE = `Usage: npm start [-- --fresh]

Starts the local stack: a mail catcher, Firestore, Auth and Functions emulators, seed data, the
tunnel agent and the app's dev server (APP_PORT, default ${START_PORTS.app}). Data is saved in
${relative(dataDir)}/ every few seconds and kept between runs, with the tunnel agent's token;
--fresh wipes both first. Ctrl-C stops everything.`;

function readPorts(): PortSet {
  try {
    return { ...START_PORTS, app: portFromEnv(process.env.APP_PORT, START_PORTS.app, 'APP_PORT') };
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
}

function tunnelsLine(stack: LocalStack): string {
  const lab = stack.labState;
  if (lab?.up) return `real WireGuard in lab ${lab.layout.tag} (npm run lab:down removes it)`;
  return `simulated${lab ? `, as ${lab.reason}` : ''}`;
}

/** npm's own process can be killed without us hearing of it: then we stop as on Ctrl-C. */
function whenOrphaned(stop: () => void): void {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1_000).unref();
}

function main(argv: string[]): void {
  const unknown = argv.filter((arg) => arg !== '--fresh');
  if (argv.includes('--help') || argv.includes('-h') || unknown.length > 0) {
    console.log(USAGE);
    process.exit(unknown.length > 0 && !argv.includes('--help') && !argv.includes('-h') ? 2 : 0);
  }
  const ports = readPorts();
  // `npm start --fresh` (without `--`) reaches us as npm's config, not as an argument.
  if (argv.includes('--fresh') || process.env.npm_config_fresh === 'true') {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(tokenFile, { force: true });
    console.log(`fresh start: wiped ${relative(dataDir)}/ and the tunnel agent's token`);
  }
  // The evidence of a run that crashed stays for the next two runs.
  rotateRunLogs(logDir, 3);

  const startedAt = Date.now();
  const stack = new LocalStack({
    rootDir,
    ports,
    logDir,
    runDir: path.join(localDir, 'run', 'start'),
    dataDir,
    tunnelTokenFile: tokenFile,
    appPortHint: `start on another one: APP_PORT=${ports.app + 10} npm start`,
    say: (line) => console.log(line),
    onChildExit: () => void shutDown(1),
    // Real tunnels when `npm run lab:up` made the lab; simulated ones otherwise.
    lab: { tag: startLabTag, own: false },
    mail: { dir: mailDir, refuseFile: null, announce: true },
  });

  let stopping: Promise<void> | null = null;
  const shutDown = (code: number): Promise<void> => {
    if (stopping) {
      console.log('still stopping (saving the data once more)…');
      return stopping;
    }
    console.log('stopping the stack…');
    stopping = stack.stop().then(() => {
      console.log('stopped.');
      process.exit(code);
    });
    return stopping;
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void shutDown(0));
  }
  whenOrphaned(() => void shutDown(0));

  stack.start().then(
    () => {
      const a = stack.addresses;
      const seconds = ((Date.now() - startedAt) / 1000).toFixed(1);
      console.log(
        [
          '',
          `Velora VPN local stack is up (${seconds} s):`,
          `  app        ${a.appUrl}/`,
          `  auth       ${a.authHost}`,
          `  firestore  ${a.firestoreHost}`,
          `  functions  ${a.functionsBaseUrl}`,
          `  mail       SMTP 127.0.0.1:${ports.mail}, messages in ${relative(mailDir)}/`,
          `  agent      ${a.tunnelAgentUrl} (its token is kept in ${relative(tokenFile)})`,
          `  tunnels    ${tunnelsLine(stack)}`,
          `  data       ${relative(dataDir)}/ (saved every 5 s, kept between runs; \`npm start -- --fresh\` wipes it)`,
          `  logs       ${relative(logDir)}/ (the two runs before in ${relative(logDir)}.1/ and .2/)`,
          'Ctrl-C stops everything.',
        ].join('\n'),
      );
    },
    () => {
      if (!stopping) process.exit(1);
    },
  );
}

main(process.argv.slice(2));
