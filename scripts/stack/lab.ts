import path from 'node:path';
import {
  labDown,
  labFiles,
  labIsUp,
  labProblems,
  labUp,
  removeDeviceTunnel,
} from '@velora/tunnel/lab/lab';
import { labLayout, type LabLayout } from '@velora/tunnel/lab/layout';
import { publishLabRegistry } from '@velora/tunnel/lab/registry';
import { ManagedProcess } from './processes';
import type { Part } from './supervisor';

export interface StackLabOptions {
  readonly rootDir: string;
  readonly tag: string;
  /** npm test makes its own lab and removes it at the end; npm start uses one that is up. */
  readonly own: boolean;
  /** How long the agent waits for a first handshake. */
  readonly handshakeTimeoutMs?: number;
  readonly firestoreHost: string;
  readonly projectId: string;
  readonly say: (line: string) => void;
}

/** Whether the stack runs real tunnels, and if not, why. */
export type LabState =
  | { readonly up: true; readonly layout: LabLayout }
  | { readonly up: false; readonly reason: string };

/**
 * The lab part of a stack: the lab itself (made, or found up), its registry entries, and one
 * region server agent per lab server (as parts the stack keeps running). The tunnel agent's lab
 * settings come from here too.
 */
export class StackLab {
  private made = false;
  state: LabState = { up: false, reason: 'not started' };

  constructor(private readonly options: StackLabOptions) {}

  async start(): Promise<LabState> {
    const { rootDir, tag, own, say } = this.options;
    const problems = labProblems();
    if (problems.length > 0) {
      this.state = { up: false, reason: problems.join('; ') };
      return this.state;
    }
    const layout = labLayout(tag);
    const files = labFiles(rootDir, tag);
    if (!own && !(await labIsUp(layout))) {
      this.state = { up: false, reason: `the lab is not up (\`sudo npm run lab:up\` makes it)` };
      return this.state;
    }
    const { servers } = await labUp(layout, files);
    this.made = own;
    // A tunnel an earlier agent left behind, e.g. after a crash of the whole stack.
    await removeDeviceTunnel(layout);
    await publishLabRegistry(
      { firestoreHost: this.options.firestoreHost, projectId: this.options.projectId },
      servers,
    );
    say(`lab        ${tag} up: ${servers.map((s) => `${s.region} ${s.endpoint}`).join(', ')}`);
    this.state = { up: true, layout };
    return this.state;
  }

  /** The tunnel agent's settings for this lab; none when the lab is not up. */
  agentEnv(): Record<string, string> {
    if (!this.state.up) return {};
    return {
      VELORA_TUNNEL_MODE: 'lab',
      VELORA_LAB_TAG: this.options.tag,
      ...(this.options.handshakeTimeoutMs
        ? { VELORA_HANDSHAKE_TIMEOUT_MS: String(this.options.handshakeTimeoutMs) }
        : {}),
    };
  }

  /** What a crashed agent may have left: the phone's tunnel in the device namespace. */
  async cleanUpAfterAgent(): Promise<void> {
    if (this.state.up) await removeDeviceTunnel(this.state.layout);
  }

  /** One region server agent per lab server, each applying its region's peers; none without a lab. */
  serverAgentParts(logFile: (name: string) => string): Part[] {
    if (!this.state.up) return [];
    const { rootDir, projectId, firestoreHost } = this.options;
    return this.state.layout.servers.map((server): Part => {
      const name = `server-agent-${server.region}`;
      const log = logFile(name);
      return {
        name,
        logFile: log,
        launch: async () =>
          new ManagedProcess({
            name,
            command: process.execPath,
            args: ['--import', 'tsx', path.join(rootDir, 'server', 'src', 'main.ts')],
            cwd: rootDir,
            env: {
              ...process.env,
              VELORA_REGION: server.region,
              VELORA_WG_INTERFACE: server.wgInterface,
              VELORA_NETNS: server.namespace,
              VELORA_PROJECT_ID: projectId,
              FIRESTORE_EMULATOR_HOST: firestoreHost,
            },
            logFile: log,
          }),
      };
    });
  }

  /** Removes what the stack made: the whole lab when it made it, else only the phone's tunnel. */
  async stop(): Promise<void> {
    if (this.state.up) {
      if (this.made)
        await labDown(this.state.layout, labFiles(this.options.rootDir, this.options.tag));
      else await removeDeviceTunnel(this.state.layout);
    }
  }
}
