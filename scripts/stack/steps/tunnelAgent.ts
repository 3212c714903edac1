import path from 'node:path';
import { tunnelAgentPart, tunnelConditionsFile } from '../tunnelAgent';
import { seconds, type StackStep } from './step';

/** The tunnel agent, in lab mode (real tunnels) when the lab is up, simulated otherwise. */
export const tunnelAgent: StackStep = {
  name: 'tunnel agent',
  async run(context) {
    const { options, addresses, shared } = context;
    const since = Date.now();
    const lab = shared.lab;
    shared.tunnelAgent = await context.supervise(
      tunnelAgentPart({
        rootDir: options.rootDir,
        entry: path.join(options.rootDir, 'tunnel', 'src', 'main.ts'),
        port: options.ports.tunnelAgent,
        token: addresses.tunnelAgentToken,
        appOrigin: addresses.appUrl,
        logFile: context.logFile('tunnel-agent'),
        env: {
          // The simulated agent's switch of its servers and network, for tests.
          VELORA_TUNNEL_CONDITIONS_FILE: tunnelConditionsFile(options.runDir),
          ...(lab?.agentEnv() ?? {}),
        },
        pidFile: path.join(options.runDir, 'tunnel-agent.pid'),
        ...(lab ? { beforeRestart: () => lab.cleanUpAfterAgent() } : {}),
      }),
    );
    const mode = lab?.state.up ? 'lab mode: real WireGuard' : 'simulated';
    context.say(
      `tunnel     agent ready at ${addresses.tunnelAgentUrl}, ${mode} (${seconds(since)})`,
    );
  },
};
