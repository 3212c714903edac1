import fs from 'node:fs';
import path from 'node:path';
import { rotateRunLogs } from './logRuns';
import { procStat } from './procStat';
import type { PortSet } from './ports';
import { LocalStack } from './stack';
import { startProblems } from './steps/preflight';

export interface StartSettings {
  readonly rootDir: string;
  /** Everything the run keeps: data, logs, mail, the agent's token (`.local/` for npm start). */
  readonly localDir: string;
  readonly ports: PortSet;
  /** The lab that gives real tunnels when it is up; none: always simulated. */
  readonly labTag: string | null;
  /** Wipe the kept data and the agent's token first. */
  readonly fresh: boolean;
  /** How to get round a taken app port, added to that message. */
  readonly appPortHint?: string;
}

export const localPaths = (localDir: string) => ({
  dataDir: path.join(localDir, 'emulator-data'),
  logDir: path.join(localDir, 'logs'),
  mailDir: path.join(localDir, 'mail'),
  tokenFile: path.join(localDir, 'tunnel-agent.token'),
  runDir: path.join(localDir, 'run', 'start'),
});

function tunnelsLine(stack: LocalStack): string {
  const lab = stack.labState;
  if (lab?.up) return `real WireGuard in lab ${lab.layout.tag} (npm run lab:down removes it)`;
  return `simulated${lab ? `, as ${lab.reason}` : ''}`;
}

const running = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * npm runs us through a shell: when npm itself is killed (no signal reaches us), the shell
 * stays and we would run on unseen. Our parent and its parent are watched; when either is
 * gone we stop as on Ctrl-C.
 */
function whenOrphaned(stop: () => void): void {
  const parent = process.ppid;
  const grandparent = procStat(parent)?.parent ?? null;
  const watched = [parent, ...(grandparent && grandparent > 1 ? [grandparent] : [])];
  setInterval(() => {
    if (process.ppid !== parent || !watched.every(running)) stop();
  }, 1_000).unref();
}

/**
 * `npm start`'s run: the stack in the foreground until Ctrl-C (or SIGTERM, SIGHUP, npm's own
 * end), a part that keeps dying, or a failed start; the process exits when it is stopped.
 */
export function runStart(settings: StartSettings): void {
  // A start that cannot run (a stack already up in this checkout holds the ports) must not
  // rotate that stack's logs or wipe its data: everything is checked before anything changes.
  void startProblems(settings.ports, settings.appPortHint).then(({ problems }) => {
    if (problems.length === 0) {
      start(settings);
      return;
    }
    for (const problem of problems) console.log(`error: ${problem}`);
    console.log('Nothing was changed: the kept data and the logs are as they were.');
    process.exit(1);
  });
}

function start(settings: StartSettings): void {
  const { rootDir, localDir, ports } = settings;
  const { dataDir, logDir, mailDir, tokenFile, runDir } = localPaths(localDir);
  const relative = (p: string) => path.relative(rootDir, p);
  if (settings.fresh) {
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
    runDir,
    dataDir,
    tunnelTokenFile: tokenFile,
    ...(settings.appPortHint ? { appPortHint: settings.appPortHint } : {}),
    say: (line) => console.log(line),
    onChildExit: () => void shutDown(1),
    // Real tunnels when `npm run lab:up` made the lab; simulated ones otherwise.
    ...(settings.labTag ? { lab: { tag: settings.labTag, own: false } } : {}),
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
