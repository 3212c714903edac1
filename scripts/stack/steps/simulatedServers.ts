import { simulatedServerList, startSimulatedServers } from '../serverAgents';
import { seconds, type StackStep } from './step';

/**
 * Every seeded server that no lab server plays runs the real region server agent on a simulated
 * WireGuard interface (one process for all of them), so it sends heartbeats and the
 * configuration function finds it healthy.
 */
export const simulatedServers: StackStep = {
  name: 'simulated servers',
  async run(context) {
    const since = Date.now();
    const labState = context.shared.lab?.state;
    const labServerIds = new Set(
      labState?.up ? labState.layout.servers.map((server) => server.serverId) : [],
    );
    const list = await simulatedServerList(context.addresses, labServerIds);
    const agents = await startSimulatedServers({
      rootDir: context.options.rootDir,
      list,
      firestoreHost: context.addresses.firestoreHost,
      projectId: context.addresses.projectId,
      logFile: context.logFile('server-agents-simulated'),
      say: context.say,
      aborted: context.aborted,
    });
    if (agents === null) return;
    context.onStop('simulated servers', () => agents.stop());
    context.say(`servers    ${list.length} simulated (${seconds(since)}): ${list.join(', ')}`);
  },
};
