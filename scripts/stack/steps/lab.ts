import { StackLab } from '../lab';
import { StartError } from '../readiness';
import { messageOf, seconds, type StackStep } from './step';

/**
 * When the stack asks for it and the machine can run it: the WireGuard lab, its server records
 * and one region server agent per lab server (started again whenever it exits, as systemd does
 * on a real server, so a test can crash a server and bring it back). Without it, tunnels are
 * simulated.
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
      logFile: (name) => context.logFile(name),
      say: context.say,
      aborted: context.aborted,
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
    context.say(`lab        ready (${seconds(since)})`);
  },
};
