import { StackLab } from '../lab';
import { StartError } from '../readiness';
import { messageOf, seconds, type StackStep } from './step';

/**
 * When the stack asks for it and the machine can run it: the WireGuard lab, its registry
 * entries and one region server agent per lab server. Without it, tunnels are simulated.
 */
export const lab: StackStep = {
  name: 'lab',
  async run(context) {
    const asked = context.options.lab;
    if (!asked) return;
    const since = Date.now();
    const { firestoreHost, projectId } = context.addresses;
    const stackLab = new StackLab({
      rootDir: context.options.rootDir,
      ...asked,
      firestoreHost,
      projectId,
      say: context.say,
    });
    context.shared.lab = stackLab;
    context.onStop('lab', () => stackLab.stop());
    const state = await stackLab.start().catch((error: unknown) => {
      throw new StartError(`bringing the lab up failed: ${messageOf(error)}`);
    });
    if (!state.up) {
      context.say(`lab        not used: tunnels are simulated, as ${state.reason}`);
      return;
    }
    for (const part of stackLab.serverAgentParts((name) => context.logFile(name))) {
      await context.supervise(part);
    }
    context.say(`lab        ready (${seconds(since)})`);
  },
};
