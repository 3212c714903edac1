import fs from 'node:fs';
import { ManagedProcess, delay, describeExit, type ExitInfo } from './processes';
import { tcpAccepts, waitUntil } from './readiness';

export interface TunnelAgentOptions {
  readonly rootDir: string;
  readonly entry: string;
  readonly port: number;
  readonly token: string;
  readonly appOrigin: string;
  readonly logFile: string;
  readonly say: (line: string) => void;
  readonly aborted: () => boolean;
  /** More of the agent's environment, e.g. its lab mode. */
  readonly env?: Readonly<Record<string, string>>;
  /** Runs before each restart: whatever a crashed agent left behind goes first. */
  readonly beforeRestart?: () => Promise<void>;
  /** Holds the pid of the agent now running, for tests that crash it on purpose. */
  readonly pidFile?: string;
}

/** Waits between restarts grow while the agent keeps dying, and reset once it stays up. */
export const RESTART_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000] as const;
const STABLE_AFTER_MS = 30_000;

export function restartDelay(failuresInARow: number): number {
  const index = Math.min(Math.max(failuresInARow - 1, 0), RESTART_DELAYS_MS.length - 1);
  return RESTART_DELAYS_MS[index] ?? 15_000;
}

/**
 * The tunnel agent, kept running: the app holds its address and token for the whole run,
 * so a crashed agent is started again on the same port with the same token.
 */
export class TunnelAgentSupervisor {
  private current: ManagedProcess | null = null;
  private stopping = false;
  private failuresInARow = 0;

  constructor(private readonly options: TunnelAgentOptions) {}

  async start(): Promise<void> {
    const child = this.spawn();
    await waitUntil(() => tcpAccepts(this.options.port), {
      what: `the tunnel agent to accept connections on 127.0.0.1:${this.options.port}`,
      timeoutMs: 30_000,
      process: child,
      aborted: this.options.aborted,
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.current?.stop({ signal: 'SIGTERM', timeoutMs: 5_000 });
  }

  private spawn(): ManagedProcess {
    const { rootDir, entry, port, token, appOrigin, logFile } = this.options;
    const child = new ManagedProcess({
      name: 'tunnel-agent',
      command: process.execPath,
      args: ['--import', 'tsx', entry],
      cwd: rootDir,
      env: {
        ...process.env,
        VELORA_TUNNEL_PORT: String(port),
        VELORA_TUNNEL_TOKEN: token,
        VELORA_APP_ORIGIN: appOrigin,
        ...this.options.env,
      },
      logFile,
    });
    const startedAt = Date.now();
    this.current = child;
    if (this.options.pidFile) fs.writeFileSync(this.options.pidFile, `${child.pid}\n`);
    void child.exit.then((exit) => this.onExit(exit, Date.now() - startedAt));
    return child;
  }

  private async onExit(exit: ExitInfo, ranForMs: number): Promise<void> {
    if (this.stopping) return;
    this.failuresInARow = ranForMs >= STABLE_AFTER_MS ? 1 : this.failuresInARow + 1;
    const wait = restartDelay(this.failuresInARow);
    this.options.say(
      `tunnel agent exited (${describeExit(exit)}); restarting it in ${wait / 1000} s ` +
        `(log: ${this.options.logFile})`,
    );
    await delay(wait, undefined);
    if (this.stopping) return;
    try {
      await this.options.beforeRestart?.();
    } catch (error) {
      this.options.say(
        `cleaning up after the tunnel agent failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (!this.stopping) this.spawn();
  }
}
