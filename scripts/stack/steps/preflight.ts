import { busyPorts, firestoreProblems, type Java } from '../prerequisites';
import type { PortSet } from '../ports';
import { StartError } from '../readiness';
import type { StackStep } from './step';

/** What stops a stack from starting at all: no Java or Firestore JAR, or a port taken. */
export async function startProblems(
  ports: PortSet,
  appPortHint?: string,
): Promise<{ java: Java | null; problems: string[] }> {
  const { java, problems } = firestoreProblems(process.env);
  if (problems.length > 0 || !java) return { java, problems };
  const busy = await busyPorts(
    ports,
    ['firestore', 'auth', 'functions', 'hub', 'logging', 'mail', 'tunnelAgent', 'app'],
    appPortHint ? { app: appPortHint } : {},
  );
  return { java, problems: busy };
}

/** Java and the Firestore JAR are there, and no port of the stack is taken. */
export const preflight: StackStep = {
  name: 'preflight',
  async run({ options, shared }) {
    const { java, problems } = await startProblems(options.ports, options.appPortHint);
    if (problems.length > 0 || !java) throw new StartError(problems.join('\n'));
    shared.java = java;
  },
};
