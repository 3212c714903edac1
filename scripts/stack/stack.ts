import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startDevServer } from './devServer';
import { enableImprovedEmailPrivacy, startAuthAndFunctions } from './firebaseTools';
import { FirestoreEmulator } from './firestore';
import { MailCatcher } from './mailCatcher';
import type { PortSet } from './ports';
import { busyPorts, firestoreJarPath, firestoreProblems } from './prerequisites';
import { describeExit, logTail, ManagedProcess, runLogged } from './processes';
import { StackLab } from './lab';
import { StartError } from './readiness';
import { runSeedHook } from './seedHook';
import {
  simulatedServerList,
  startSimulatedServers,
  type ServerAgentProcess,
} from './serverAgents';
import { TunnelAgentSupervisor } from './tunnelAgent';

export const PROJECT_ID = 'demo-orvex';

export interface StackOptions {
  readonly rootDir: string;
  readonly ports: PortSet;
  /** One `<child>.log` per child. */
  readonly logDir: string;
  /** Generated config and scratch files. */
  readonly runDir: string;
  /** Emulator data kept between runs (`firestore/`, `auth/` inside); null: nothing is kept. */
  readonly dataDir: string | null;
  /** Progress and trouble, one line each. */
  readonly say: (line: string) => void;
  /** Called once when a child that should keep running stops by itself. */
  readonly onChildExit?: (message: string) => void;
  /**
   * The WireGuard lab: `own` makes it (and removes it at the end), otherwise it is used when up.
   * Without a lab the tunnel agent simulates.
   */
  readonly lab?: {
    readonly tag: string;
    readonly own: boolean;
    readonly handshakeTimeoutMs?: number;
    /** More of the lab's region server agents' settings. */
    readonly serverAgentEnv?: Readonly<Record<string, string>>;
  };
  /** false: no dev server, for a caller that serves the app itself (a build) on the app port. */
  readonly devServer?: boolean;
  readonly mail: {
    /** Where the mail catcher keeps each message as an .eml file. */
    readonly dir: string;
    /** While this file exists the catcher refuses connections (tests of a mail outage). */
    readonly refuseFile: string | null;
    /** Say where each message was kept. */
    readonly announce: boolean;
  };
}

export interface StackAddresses {
  readonly projectId: string;
  readonly appUrl: string;
  readonly authHost: string;
  readonly firestoreHost: string;
  readonly functionsBaseUrl: string;
  readonly tunnelAgentUrl: string;
  readonly tunnelAgentToken: string;
}

export function addressesOf(ports: PortSet, tunnelAgentToken: string): StackAddresses {
  return {
    projectId: PROJECT_ID,
    appUrl: `http://127.0.0.1:${ports.app}`,
    authHost: `127.0.0.1:${ports.auth}`,
    firestoreHost: `127.0.0.1:${ports.firestore}`,
    functionsBaseUrl: `http://127.0.0.1:${ports.functions}/${PROJECT_ID}/us-central1`,
    tunnelAgentUrl: `ws://127.0.0.1:${ports.tunnelAgent}`,
    tunnelAgentToken,
  };
}

/** What tests (and tools) that talk to a running stack read from their environment. */
export function testEnvironment(a: StackAddresses): Record<string, string> {
  return {
    FIRESTORE_EMULATOR_HOST: a.firestoreHost,
    FIREBASE_AUTH_EMULATOR_HOST: a.authHost,
    VELORA_PROJECT_ID: a.projectId,
    VELORA_FUNCTIONS_BASE_URL: a.functionsBaseUrl,
    VELORA_APP_URL: a.appUrl,
    VELORA_TUNNEL_AGENT_URL: a.tunnelAgentUrl,
    VELORA_TUNNEL_AGENT_TOKEN: a.tunnelAgentToken,
  };
}

/** The app's build-time settings for this stack (see app/src/app/deployment.ts). */
export function appSettings(a: StackAddresses): Record<string, string> {
  return {
    VITE_USE_EMULATORS: 'true',
    VITE_FIREBASE_PROJECT_ID: a.projectId,
    VITE_AUTH_EMULATOR_HOST: a.authHost,
    VITE_FIRESTORE_EMULATOR_HOST: a.firestoreHost,
    VITE_BACKEND_BASE_URL: a.functionsBaseUrl,
    VITE_TUNNEL_AGENT_URL: a.tunnelAgentUrl,
    VITE_TUNNEL_AGENT_TOKEN: a.tunnelAgentToken,
  };
}

/** Whatever was still on its way up when a stop came. */
async function stopStragglers(): Promise<void> {
  for (const child of [...ManagedProcess.running].reverse()) await child.stop({ timeoutMs: 5_000 });
}

const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

/**
 * The local stack: Firestore (JAR), the Auth and Functions emulators, seed data, the tunnel
 * agent and the app's dev server, each started once the one before it answers.
 */
export class LocalStack {
  readonly addresses: StackAddresses;
  private firestore: FirestoreEmulator | null = null;
  private firebase: ManagedProcess | null = null;
  private tunnelAgent: TunnelAgentSupervisor | null = null;
  private lab: StackLab | null = null;
  private simulatedServers: ServerAgentProcess | null = null;
  private app: ManagedProcess | null = null;
  private mail: MailCatcher | null = null;
  private stopping: Promise<void> | null = null;

  constructor(private readonly options: StackOptions) {
    this.addresses = addressesOf(options.ports, randomBytes(32).toString('base64url'));
  }

  get tunnelAgentRunning(): boolean {
    return this.tunnelAgent !== null;
  }

  get env(): Record<string, string> {
    const lab = this.lab?.state ?? { up: false, reason: 'no lab asked for' };
    const { dir, refuseFile } = this.options.mail;
    return {
      ...testEnvironment(this.addresses),
      VELORA_TUNNEL_AGENT_PID_FILE: this.agentPidFile,
      VELORA_LAB: lab.up ? 'up' : `unavailable: ${lab.reason}`,
      ...(lab.up ? { VELORA_LAB_TAG: lab.layout.tag } : {}),
      VELORA_MAIL_DIR: dir,
      ...(refuseFile === null ? {} : { VELORA_MAIL_REFUSE_FILE: refuseFile }),
    };
  }

  /** Whether tunnels are real (the lab is up), and if not, why. */
  get labState(): StackLab['state'] | null {
    return this.lab?.state ?? null;
  }

  private get agentPidFile(): string {
    return path.join(this.options.runDir, 'tunnel-agent.pid');
  }

  private readonly aborted = () => this.stopping !== null;

  private logFile(name: string): string {
    const file = path.join(this.options.logDir, `${name}.log`);
    fs.writeFileSync(file, '');
    return file;
  }

  /** Starts everything; on failure it reports the failing child's log, stops the rest and throws. */
  async start(): Promise<void> {
    try {
      await this.startInOrder();
    } catch (error) {
      if (!this.aborted()) this.report(error);
      await this.stop();
      // A child spawned while the stop was already under way.
      await stopStragglers();
      throw error;
    }
  }

  private async startInOrder(): Promise<void> {
    const { rootDir, ports, dataDir, say } = this.options;
    const a = this.addresses;
    fs.mkdirSync(this.options.logDir, { recursive: true });
    fs.mkdirSync(this.options.runDir, { recursive: true });
    if (dataDir) fs.mkdirSync(dataDir, { recursive: true });

    // Google client libraries in this process (the seed) and in its children (tests) would
    // otherwise probe the cloud metadata server, which is not on 127.0.0.1.
    process.env.METADATA_SERVER_DETECTION ??= 'none';

    const { java, problems } = firestoreProblems(process.env);
    if (problems.length > 0 || !java) throw new StartError(problems.join('\n'));
    const tunnelEntry = path.join(rootDir, 'tunnel', 'src', 'main.ts');
    const hasTunnelAgent = fs.existsSync(tunnelEntry);
    const busy = await busyPorts(ports, [
      'firestore',
      'auth',
      'functions',
      'hub',
      'logging',
      'mail',
      ...(hasTunnelAgent ? (['tunnelAgent'] as const) : []),
      'app',
    ]);
    if (busy.length > 0) throw new StartError(busy.join('\n'));

    // The functions build needs nothing running, so it overlaps Firestore's start.
    const buildStarted = Date.now();
    const buildLog = this.logFile('functions-build');
    const building = runLogged({
      name: 'functions-build',
      command: 'npm',
      args: ['run', 'build', '-w', 'functions'],
      cwd: rootDir,
      env: process.env,
      logFile: buildLog,
    });

    const { mail } = this.options;
    this.mail = await MailCatcher.start({
      port: ports.mail,
      dir: mail.dir,
      logFile: this.logFile('mail'),
      refuseFile: mail.refuseFile,
      onMessage: mail.announce
        ? (file) => say(`mail       kept ${path.relative(rootDir, file)}`)
        : undefined,
    });
    say(
      `mail       catcher on 127.0.0.1:${ports.mail}, messages in ${path.relative(rootDir, mail.dir)}/`,
    );

    let since = Date.now();
    this.firestore = await FirestoreEmulator.start({
      java: java.command,
      jar: firestoreJarPath(process.env),
      port: ports.firestore,
      projectId: a.projectId,
      rulesFile: path.join(rootDir, 'firestore', 'firestore.rules'),
      logFile: this.logFile('firestore'),
      cwd: this.options.runDir,
      dataDir: dataDir ? path.join(dataDir, 'firestore') : null,
      aborted: this.aborted,
    });
    this.watch(this.firestore.process);
    say(`firestore  ready at ${a.firestoreHost} (${seconds(since)})`);

    const build = await building;
    if (build.code !== 0) {
      throw new StartError(`building the functions failed (${describeExit(build)})`, buildLog);
    }
    say(`functions  built (${seconds(buildStarted)})`);

    since = Date.now();
    this.firebase = await startAuthAndFunctions({
      rootDir,
      runDir: this.options.runDir,
      logFile: this.logFile('firebase'),
      ports,
      projectId: a.projectId,
      firestoreHost: a.firestoreHost,
      authDataDir: dataDir ? path.join(dataDir, 'auth') : null,
      // The functions deliver support mail to this stack's catcher.
      functionsEnv: { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(ports.mail) },
      aborted: this.aborted,
    });
    this.watch(this.firebase);
    await enableImprovedEmailPrivacy(ports.auth, a.projectId);
    say(`auth       ready at ${a.authHost}, improved e-mail privacy on (${seconds(since)})`);
    say(`functions  ready at ${a.functionsBaseUrl}`);

    since = Date.now();
    const seeded = await runSeedHook(rootDir, {
      firestoreHost: a.firestoreHost,
      projectId: a.projectId,
      appUrl: a.appUrl,
    }).catch((error: unknown) => {
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      throw new StartError(`seeding the database failed: ${detail}`);
    });
    say(
      seeded === 'seeded'
        ? `seed       loaded (${seconds(since)})`
        : 'seed: skipped (no seed module)',
    );

    if (this.options.lab && hasTunnelAgent) {
      since = Date.now();
      const lab = new StackLab({
        rootDir,
        ...this.options.lab,
        firestoreHost: a.firestoreHost,
        projectId: a.projectId,
        logFile: (name) => this.logFile(name),
        say,
        aborted: this.aborted,
      });
      this.lab = lab;
      const state = await lab.start().catch((error: unknown) => {
        throw new StartError(
          `bringing the lab up failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
      if (!state.up) say(`lab: not used, tunnels are simulated (${state.reason})`);
      else say(`lab        ready (${seconds(since)})`);
    }

    // Every seeded server that no lab server runs sends heartbeats from a simulated interface.
    const labState = this.lab?.state;
    const labServerIds = new Set(
      labState?.up ? labState.layout.servers.map((s) => s.serverId) : [],
    );
    const simulated = await simulatedServerList(a, labServerIds);
    this.simulatedServers = await startSimulatedServers({
      rootDir,
      list: simulated,
      firestoreHost: a.firestoreHost,
      projectId: a.projectId,
      logFile: this.logFile('server-agents-simulated'),
      say,
      aborted: this.aborted,
    });
    if (simulated.length > 0)
      say(`servers    ${simulated.length} simulated: ${simulated.join(', ')}`);

    if (hasTunnelAgent) {
      since = Date.now();
      const lab = this.lab;
      this.tunnelAgent = new TunnelAgentSupervisor({
        rootDir,
        entry: tunnelEntry,
        port: ports.tunnelAgent,
        token: a.tunnelAgentToken,
        appOrigin: a.appUrl,
        logFile: this.logFile('tunnel-agent'),
        say,
        aborted: this.aborted,
        env: lab?.agentEnv() ?? {},
        pidFile: this.agentPidFile,
        ...(lab ? { beforeRestart: () => lab.cleanUpAfterAgent() } : {}),
      });
      await this.tunnelAgent.start();
      const mode = lab?.state.up ? 'lab mode: real WireGuard' : 'simulated';
      say(`tunnel     agent ready at ${a.tunnelAgentUrl}, ${mode} (${seconds(since)})`);
    } else {
      say('tunnel: skipped (no tunnel/src/main.ts)');
    }

    if (this.options.devServer === false) return;
    since = Date.now();
    const dev = await startDevServer({
      appDir: path.join(rootDir, 'app'),
      port: ports.app,
      settings: appSettings(a),
      logFile: this.logFile('app'),
      aborted: this.aborted,
    });
    this.app = dev.process;
    this.watch(this.app);
    say(`app        ready at ${a.appUrl}/ (${seconds(since)})`);
    if (dev.status !== 200) say(`app        warning: GET / answered ${dev.status}`);
  }

  /** Stops everything that runs, newest first; safe to call more than once. */
  stop(): Promise<void> {
    this.stopping ??= this.stopAll();
    return this.stopping;
  }

  private async stopAll(): Promise<void> {
    const { app, tunnelAgent, simulatedServers, lab, firebase, firestore, mail } = this;
    const steps: [string, () => Promise<void>][] = [];
    if (app) steps.push(['app', () => app.stop({ timeoutMs: 5_000 })]);
    if (tunnelAgent) steps.push(['tunnel agent', () => tunnelAgent.stop()]);
    if (simulatedServers) steps.push(['simulated servers', () => simulatedServers.stop()]);
    if (lab) steps.push(['lab', () => lab.stop()]);
    // Auth exports its accounts on exit; give it time.
    if (firebase) steps.push(['auth and functions', () => firebase.stop({ timeoutMs: 15_000 })]);
    if (firestore) steps.push(['firestore', () => firestore.stop()]);
    if (mail) steps.push(['mail catcher', () => mail.stop()]);
    for (const [name, stop] of steps) {
      try {
        await stop();
      } catch (error) {
        this.options.say(
          `stopping ${name} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    await stopStragglers();
  }

  private watch(child: ManagedProcess): void {
    void child.exit.then((exit) => {
      if (this.stopping) return;
      const message = `${child.name} stopped by itself (${describeExit(exit)})`;
      this.report(new StartError(message, child.logFile));
      this.options.onChildExit?.(message);
    });
  }

  private report(error: unknown): void {
    const { say } = this.options;
    say(`error: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof StartError && error.logFile) {
      const name = path.basename(error.logFile, '.log');
      say(`last lines of ${path.relative(this.options.rootDir, error.logFile)}:`);
      for (const line of logTail(error.logFile)) say(`[${name}] ${line}`);
    }
  }
}

/** Starts a stack; the caller stops it. */
export async function startStack(options: StackOptions): Promise<LocalStack> {
  const stack = new LocalStack(options);
  await stack.start();
  return stack;
}
