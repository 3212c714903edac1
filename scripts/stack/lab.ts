import {
  labDown,
  labFiles,
  labIsUp,
  labProblems,
  labUp,
  removeDeviceTunnel,
  serverAgentPidFile,
} from '@velora/tunnel/lab/lab';
import { labLayout, type LabLayout } from '@velora/tunnel/lab/layout';
import { publishLabServers } from '@velora/tunnel/lab/registry';
import { ServerAgentProcess } from './serverAgents';

export interface StackLabOptions {
  readonly rootDir: string;
  readonly tag: string;
  /** npm test makes its own lab and removes it at the end; npm start uses one that is up. */
  readonly own: boolean;
  /** How long the agent waits for a first handshake. */
  readonly handshakeTimeoutMs?: number;
  readonly firestoreHost: string;
  readonly projectId: string;
  readonly logFile: (name: string) => string;
  readonly say: (line: string) => void;
  readonly aborted: () => boolean;
  /** More of the region server agents' settings, e.g. a shorter handshake report. */
  readonly serverAgentEnv?: Readonly<Record<string, string>>;
}

/** Whether the stack runs real tunnels, and if not, why. */
export type LabState =
  | { readonly up: true; readonly layout: LabLayout }
  | { readonly up: false; readonly reason: string };

/**
 * The lab part of a stack: the lab itself (made, or found up), its server records, and one
 * region server agent per lab server, each started again whenever it exits. The tunnel agent's
 * lab settings come from here too.
 */
export class StackLab {
  private serverAgents: ServerAgentProcess[] = [];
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
    await publishLabServers(
      { firestoreHost: this.options.firestoreHost, projectId: this.options.projectId },
      servers,
    );
    await Promise.all(
      layout.servers.map(async (server) => {
        const name = `server-agent-${server.serverId}`;
        const agent = new ServerAgentProcess({
          rootDir,
          name,
          env: {
            VELORA_REGION: server.region,
            VELORA_SERVER_ID: server.serverId,
            VELORA_ENDPOINT: server.endpoint,
            VELORA_WG_INTERFACE: server.wgInterface,
            VELORA_NETNS: server.namespace,
            VELORA_LAB_TAG: tag,
            VELORA_PROJECT_ID: this.options.projectId,
            FIRESTORE_EMULATOR_HOST: this.options.firestoreHost,
            ...this.options.serverAgentEnv,
          },
          logFile: this.options.logFile(name),
          pidFile: serverAgentPidFile(files, server.serverId),
          servers: 1,
          say,
          aborted: this.options.aborted,
        });
        this.serverAgents.push(agent);
        await agent.start();
      }),
    );
    say(`lab        ${tag} up: ${servers.map((s) => `${s.serverId} ${s.endpoint}`).join(', ')}`);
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

  async stop(): Promise<void> {
    await Promise.all(this.serverAgents.map((agent) => agent.stop()));
    this.serverAgents = [];
    if (this.state.up) {
      if (this.made)
        await labDown(this.state.layout, labFiles(this.options.rootDir, this.options.tag));
      else await removeDeviceTunnel(this.state.layout);
    }
  }
}
