import fs from 'node:fs';
import path from 'node:path';
import { serverOfPath, SERVERS_SUBCOLLECTION } from '@velora/functions/registry/collections';
import { withEmulatorDb } from '@velora/tunnel/lab/registry';
import { ManagedProcess, delay, describeExit } from './processes';
import { StartError, waitUntil } from './readiness';

export interface ServerAgentOptions {
  readonly rootDir: string;
  /** e.g. server-agent-hongkong-1; also its log's name. */
  readonly name: string;
  /** The agent's settings (see server/src/settings.ts). */
  readonly env: Readonly<Record<string, string>>;
  readonly logFile: string;
  /** Holds the pid of the agent now running, for tests that crash it on purpose. */
  readonly pidFile?: string;
  /** How many servers the process runs: it is ready once each registered. */
  readonly servers: number;
  readonly say: (line: string) => void;
  readonly aborted: () => boolean;
}

/** As systemd's Restart=always with RestartSec=2 does for a real server's agent. */
export const RESTART_MS = 2_000;
/** How long a started agent has to register its servers. */
export const REGISTER_LIMIT_MS = 30_000;
const STABLE_AFTER_MS = 10_000;

/**
 * A region server agent process, started again whenever it exits: an agent exits when it
 * cannot register (e.g. its WireGuard is down), and comes back once it can.
 */
export class ServerAgentProcess {
  private current: ManagedProcess | null = null;
  private stopping = false;
  private restarts = 0;

  constructor(private readonly options: ServerAgentOptions) {}

  /** Starts the agent and waits until each of its servers registered. */
  async start(): Promise<void> {
    const child = this.spawn();
    const { logFile, servers, name } = this.options;
    await waitUntil(
      async () =>
        (fs.readFileSync(logFile, 'utf8').match(/: registered at /g)?.length ?? 0) >= servers,
      {
        what: `${name} to register`,
        timeoutMs: REGISTER_LIMIT_MS,
        process: child,
        aborted: this.options.aborted,
      },
    );
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.current?.stop({ signal: 'SIGTERM', timeoutMs: 5_000 });
  }

  private spawn(): ManagedProcess {
    const { rootDir, name, env, logFile, pidFile } = this.options;
    const child = new ManagedProcess({
      name,
      command: process.execPath,
      args: ['--import', 'tsx', path.join(rootDir, 'server', 'src', 'main.ts')],
      cwd: rootDir,
      env: { ...process.env, ...env },
      logFile,
    });
    this.current = child;
    if (pidFile) fs.writeFileSync(pidFile, `${child.pid}\n`);
    const startedAt = Date.now();
    void child.exit.then(async (exit) => {
      if (this.stopping) return;
      if (Date.now() - startedAt >= STABLE_AFTER_MS) this.restarts = 0;
      // One line per run of failures; the agent's log has each.
      if (this.restarts === 0) {
        this.options.say(
          `${name} exited (${describeExit(exit)}); starting it again every ${RESTART_MS / 1000} s (log: ${logFile})`,
        );
      }
      this.restarts += 1;
      await delay(RESTART_MS, undefined);
      if (!this.stopping) this.spawn();
    });
    return child;
  }
}

/**
 * The seeded servers that no lab server runs, as `region/serverId@endpoint`: without the lab
 * their heartbeats come from one agent process on simulated interfaces, so the configuration
 * function finds them healthy.
 */
export async function simulatedServerList(
  target: { readonly firestoreHost: string; readonly projectId: string },
  labServerIds: ReadonlySet<string>,
): Promise<string[]> {
  return withEmulatorDb(target, async (db) => {
    const servers = await db.collectionGroup(SERVERS_SUBCOLLECTION).get();
    return servers.docs.flatMap((doc) => {
      const server = serverOfPath(doc.ref.path);
      if (server === null || labServerIds.has(server.serverId)) return [];
      const endpoint = doc.get('endpoint') as unknown;
      const at = typeof endpoint === 'string' ? endpoint : '127.0.0.1:51820';
      return [`${server.region}/${server.serverId}@${at}`];
    });
  });
}

/** One agent process for every server in `list`, each on a simulated WireGuard interface. */
export async function startSimulatedServers(options: {
  readonly rootDir: string;
  readonly list: readonly string[];
  readonly firestoreHost: string;
  readonly projectId: string;
  readonly logFile: string;
  readonly say: (line: string) => void;
  readonly aborted: () => boolean;
}): Promise<ServerAgentProcess | null> {
  if (options.list.length === 0) return null;
  const agent = new ServerAgentProcess({
    rootDir: options.rootDir,
    name: 'server-agents-simulated',
    env: {
      VELORA_SIMULATED_SERVERS: options.list.join(' '),
      VELORA_PROJECT_ID: options.projectId,
      FIRESTORE_EMULATOR_HOST: options.firestoreHost,
    },
    logFile: options.logFile,
    servers: options.list.length,
    say: options.say,
    aborted: options.aborted,
  });
  try {
    await agent.start();
  } catch (error) {
    await agent.stop();
    if (error instanceof StartError) throw error;
    throw new StartError(`the simulated servers' agent failed: ${String(error)}`, options.logFile);
  }
  return agent;
}
