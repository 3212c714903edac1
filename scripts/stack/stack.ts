import fs from 'node:fs';
import path from 'node:path';
import { logTail, ManagedProcess } from './processes';
import { StartError } from './readiness';
import { ChildReaper } from './reaper';
import { checkAuthSave, checkFirestoreSave, AUTH_METADATA, FIRESTORE_EXPORT } from './saveChecks';
import { moveCombinedSaves, SnapshotStore } from './snapshots';
import {
  addressesOf,
  testEnvironment,
  type StackAddresses,
  type StackOptions,
} from './stackOptions';
import { STACK_STEPS } from './steps';
import { messageOf, type SharedParts, type StackContext, type StackStep } from './steps/step';
import { Supervisor, type Part } from './supervisor';
import { tunnelAgentToken } from './tunnelToken';
import { tunnelConditionsFile } from './tunnelAgent';
import type { LabState } from './lab';

export {
  addressesOf,
  appSettings,
  PROJECT_ID,
  testEnvironment,
  type StackAddresses,
  type StackOptions,
} from './stackOptions';

/** Each emulator's saves in the data folder, once saves of the older layout moved in. */
function keptData(dataDir: string): NonNullable<SharedParts['data']> {
  moveCombinedSaves(dataDir, [
    { name: 'firestore', marker: FIRESTORE_EXPORT },
    { name: 'auth', marker: AUTH_METADATA },
  ]);
  return {
    firestore: new SnapshotStore(dataDir, { name: 'firestore', check: checkFirestoreSave }),
    auth: new SnapshotStore(dataDir, { name: 'auth', check: checkAuthSave }),
  };
}

/** Whatever was still on its way up when a stop came. */
async function stopStragglers(): Promise<void> {
  for (const child of [...ManagedProcess.running].reverse()) await child.stop({ timeoutMs: 5_000 });
}

/**
 * The local stack: the mail catcher, Firestore (JAR), the Auth and Functions emulators, seed
 * data, the lab when asked for, the tunnel agent and the app's dev server, each started once the
 * one before it answers (`STACK_STEPS`), each started again if it dies, and all of them ended
 * with the stack however it ends.
 */
export class LocalStack {
  readonly addresses: StackAddresses;
  private readonly shared: SharedParts = {
    java: null,
    data: null,
    functionsBuild: null,
    firestore: null,
    firestorePart: null,
    firebasePart: null,
    lab: null,
    tunnelAgent: null,
    app: null,
  };
  /** Parts and other things to undo, in the order they were started. */
  private readonly undo: { name: string; stop: () => Promise<void> }[] = [];
  private reaper: ChildReaper | null = null;
  private stopping: Promise<void> | null = null;
  private gaveUp = false;

  constructor(
    private readonly options: StackOptions,
    private readonly steps: readonly StackStep[] = STACK_STEPS,
  ) {
    this.addresses = addressesOf(options.ports, tunnelAgentToken(options.tunnelTokenFile ?? null));
  }

  get env(): Record<string, string> {
    const lab = this.shared.lab?.state ?? { up: false, reason: 'no lab asked for' };
    const { dir, refuseFile } = this.options.mail;
    return {
      ...testEnvironment(this.addresses),
      VELORA_TUNNEL_AGENT_PID_FILE: path.join(this.options.runDir, 'tunnel-agent.pid'),
      VELORA_TUNNEL_CONDITIONS_FILE: tunnelConditionsFile(this.options.runDir),
      VELORA_LAB: lab.up ? 'up' : `unavailable: ${lab.reason}`,
      ...(lab.up ? { VELORA_LAB_TAG: lab.layout.tag } : {}),
      VELORA_MAIL_DIR: dir,
      ...(refuseFile === null ? {} : { VELORA_MAIL_REFUSE_FILE: refuseFile }),
    };
  }

  /** Whether tunnels are real (the lab is up), and if not, why. */
  get labState(): LabState | null {
    return this.shared.lab?.state ?? null;
  }

  private readonly aborted = () => this.stopping !== null;

  /** Starts everything; on failure it reports the failing part's log, stops the rest and throws. */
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
    const { logDir, runDir, dataDir } = this.options;
    fs.mkdirSync(logDir, { recursive: true });
    fs.mkdirSync(runDir, { recursive: true });
    this.reaper = ChildReaper.start(path.join(logDir, 'reaper.log'));
    if (dataDir) this.shared.data = keptData(dataDir);
    // Google client libraries in this process (the seed) and in its children (tests) would
    // otherwise probe the cloud metadata server, which is not on 127.0.0.1.
    process.env.METADATA_SERVER_DETECTION ??= 'none';
    const context = this.context();
    for (const step of this.steps) {
      if (this.aborted()) throw new StartError(`stopped before ${step.name}`);
      await step.run(context);
    }
  }

  private context(): StackContext {
    const { options } = this;
    return {
      options,
      addresses: this.addresses,
      say: options.say,
      aborted: this.aborted,
      logFile: (name) => {
        const file = path.join(options.logDir, `${name}.log`);
        fs.appendFileSync(file, '');
        return file;
      },
      supervise: (part) => this.supervise(part),
      onStop: (name, stop) => void this.undo.push({ name, stop }),
      shared: this.shared,
    };
  }

  private async supervise(part: Part): Promise<Supervisor> {
    const pidFile = path.join(this.options.runDir, `${part.name}.pid`);
    const recorded: Part = {
      ...part,
      launch: async (aborted) => {
        const run = await part.launch(aborted);
        fs.writeFileSync(pidFile, `${run.pid}\n`);
        return run;
      },
    };
    const supervisor = new Supervisor(recorded, {
      say: this.options.say,
      onGiveUp: (error) => this.giveUp(error),
    });
    await supervisor.start();
    this.undo.push({ name: part.name, stop: () => supervisor.stop() });
    return supervisor;
  }

  /** A part keeps dying: the stack says so, with its log, and stops. */
  private giveUp(error: StartError): void {
    if (this.stopping || this.gaveUp) return;
    this.gaveUp = true;
    this.report(error);
    this.options.onChildExit?.(error.message);
  }

  /** Stops everything that runs, newest first; safe to call more than once. */
  stop(): Promise<void> {
    this.stopping ??= this.stopAll();
    return this.stopping;
  }

  private async stopAll(): Promise<void> {
    for (const { name, stop } of [...this.undo].reverse()) {
      try {
        await stop();
      } catch (error) {
        this.options.say(`stopping ${name} failed: ${messageOf(error)}`);
      }
    }
    await this.shared.functionsBuild?.catch(() => {});
    await stopStragglers();
    this.reaper?.close();
  }

  private report(error: unknown): void {
    const { say } = this.options;
    say(`error: ${messageOf(error)}`);
    if (error instanceof StartError && error.logFile) {
      const name = path.basename(error.logFile, '.log');
      say(`last lines of ${path.relative(this.options.rootDir, error.logFile)}:`);
      for (const line of logTail(error.logFile)) say(`[${name}] ${line}`);
    }
  }
}
