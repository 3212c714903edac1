import { busyPorts, firestoreProblems } from '../prerequisites';
import { StartError } from '../readiness';
import type { StackStep } from './step';

/** Java and the Firestore JAR are there, and no port of the stack is taken. */
export const preflight: StackStep = {
  name: 'preflight',
  async run({ options, shared }) {
    const { java, problems } = firestoreProblems(process.env);
    if (problems.length > 0 || !java) throw new StartError(problems.join('\n'));
    shared.java = java;
    const busy = await busyPorts(
      options.ports,
      ['firestore', 'auth', 'functions', 'hub', 'logging', 'mail', 'tunnelAgent', 'app'],
      options.appPortHint ? { app: options.appPortHint } : {},
    );
    if (busy.length > 0) throw new StartError(busy.join('\n'));
  },
};
