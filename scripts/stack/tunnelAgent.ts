import fs from 'node:fs';
import path from 'node:path';
import { ManagedProcess } from './processes';
import { httpText, untilAccepting } from './readiness';
import { ANSWER_WITHIN_MS, type Part } from './supervisor';

export interface TunnelAgentOptions {
  readonly rootDir: string;
  readonly entry: string;
  readonly port: number;
  readonly token: string;
  readonly appOrigin: string;
  readonly logFile: string;
  /** More of the agent's environment, e.g. its lab mode. */
  readonly env?: Readonly<Record<string, string>>;
  /** Runs before each restart: whatever a crashed agent left behind goes first. */
  readonly beforeRestart?: () => Promise<void>;
  /** Holds the pid of the agent now running, for tests that crash it on purpose. */
  readonly pidFile?: string;
}

/** Where the simulated agent reads whether its servers answer and the phone has a network. */
export const tunnelConditionsFile = (runDir: string): string =>
  path.join(runDir, 'tunnel-conditions');

/**
 * The tunnel agent as a part of the stack: the app holds its address and token, so every run
 * listens on the same port with the same token.
 */
export function tunnelAgentPart(options: TunnelAgentOptions): Part {
  const { rootDir, entry, port, token, appOrigin, logFile } = options;
  return {
    name: 'tunnel-agent',
    logFile,
    async launch(aborted) {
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
          ...options.env,
        },
        logFile,
      });
      if (options.pidFile) fs.writeFileSync(options.pidFile, `${child.pid}\n`);
      return untilAccepting(child, port, 'the tunnel agent', aborted);
    },
    answers: async () =>
      (await httpText(`http://127.0.0.1:${port}/health`, ANSWER_WITHIN_MS))?.status === 200,
    ...(options.beforeRestart ? { beforeRestart: options.beforeRestart } : {}),
  };
}
