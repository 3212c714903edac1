/*
 * Checks what the local stack needs before it starts and returns the findings as readable
 * sentences instead of throwing, so a caller can show them all together. `firestoreProblems`
 * combines the Java lookup with a check that the emulator JAR exists. `busyPorts` probes the
 * requested ports and asks the `/proc` lookup who holds those that are taken. An empty list means
 * nothing was found wrong.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { portHolders, type PortHolder } from './portHolder';
import { PORT_LABELS, type PortSet } from './ports';
import { portFree } from './readiness';

export const DEFAULT_FIRESTORE_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
export const MINIMUM_JAVA = 17;

export interface Java {
  readonly command: string;
  readonly major: number;
}

/**
 * `||` rather than `??`: a variable that is set but blank also falls back to the default path.
 */
export const firestoreJarPath = (env: NodeJS.ProcessEnv): string =>
  env.FIRESTORE_EMULATOR_JAR?.trim() || DEFAULT_FIRESTORE_JAR;

/** `java -version` output → major version ("1.8.0_392" is 8, "17.0.15" is 17). */
export function parseJavaMajor(versionOutput: string): number | null {
  // The second number is optional: `"21"` gives only 21, while `"1.8.0_392"` gives 1 and 8. A
  // leading 1 marks the old numbering, where the second number is the major version.
  const match = /version "(\d+)(?:\.(\d+))?/.exec(versionOutput);
  if (!match) return null;
  const first = Number(match[1]);
  return first === 1 && match[2] !== undefined ? Number(match[2]) : first;
}

export function findJava(env: NodeJS.ProcessEnv): Java | null {
  const fromHome = env.JAVA_HOME ? path.join(env.JAVA_HOME, 'bin', 'java') : null;
  // A JAVA_HOME without a `bin/java` is passed over in favour of the `java` on PATH.
  const command = fromHome && fs.existsSync(fromHome) ? fromHome : 'java';
  const result = spawnSync(command, ['-version'], { encoding: 'utf8', env });
  // Set when the command could not be started, for example because it does not exist; a non-zero
  // exit does not set it.
  if (result.error) return null;
  // Both streams are searched, as `java -version` normally prints to stderr.
  const major = parseJavaMajor(`${result.stderr}${result.stdout}`);
  return major === null ? null : { command, major };
}

/** What is missing for the Firestore emulator, each as a sentence that says how to fix it. */
export function firestoreProblems(env: NodeJS.ProcessEnv): {
  java: Java | null;
  problems: string[];
} {
  const problems: string[] = [];
  const java = findJava(env);
  if (!java) {
    problems.push(
      `Java ${MINIMUM_JAVA} or newer is needed for the Firestore emulator, and no \`java\` was found ` +
        `(looked in JAVA_HOME and on PATH). Install a JRE, e.g. \`apt-get install openjdk-17-jre-headless\`.`,
    );
  } else if (java.major < MINIMUM_JAVA) {
    problems.push(
      `Java ${MINIMUM_JAVA} or newer is needed for the Firestore emulator; ${java.command} is Java ${java.major}. ` +
        `Install a newer JRE (e.g. openjdk-17-jre-headless) or point JAVA_HOME at one.`,
    );
  }
  // Checked even when Java already failed, so one run reports both problems.
  const jar = firestoreJarPath(env);
  if (!fs.existsSync(jar)) {
    problems.push(
      `The Cloud Firestore emulator JAR is missing: expected at ${jar}. ` +
        'It comes with the Google Cloud SDK component `cloud-firestore-emulator` ' +
        '(`gcloud components install cloud-firestore-emulator`), which puts it at ' +
        `${DEFAULT_FIRESTORE_JAR}; or set FIRESTORE_EMULATOR_JAR to where the JAR is.`,
    );
  }
  return { java, problems };
}

/** Who holds a port, as a reader can act on it: "pid 123 (node vite …)". */
export function describeHolders(holders: readonly PortHolder[]): string {
  // `portHolders` returns an empty list when it can match no process to the port, such as when
  // another user's `/proc/<pid>/fd` cannot be read.
  if (holders.length === 0) return 'a process this user cannot see';
  return holders
    .map((holder) => `pid ${holder.pid}${holder.command ? ` (${holder.command})` : ''}`)
    .join(', ');
}

/**
 * One sentence per port of the set that something else already listens on, naming what holds
 * it; `hints` add a way out for a port (e.g. choosing another one).
 */
export async function busyPorts(
  ports: PortSet,
  keys: readonly (keyof PortSet)[],
  hints: Partial<Record<keyof PortSet, string>> = {},
  holdersOf: (port: number) => PortHolder[] = portHolders,
): Promise<string[]> {
  const problems: string[] = [];
  for (const key of keys) {
    // Holders are looked up only for a port that is not free, since that lookup walks the open
    // files of every process it can read.
    if (!(await portFree(ports[key]))) {
      const hint = hints[key];
      problems.push(
        `Port ${ports[key]} (${PORT_LABELS[key]}) is already in use on 127.0.0.1, ` +
          `held by ${describeHolders(holdersOf(ports[key]))}. ` +
          'Is another copy of the stack running? Stop it, or whatever holds the port' +
          (hint ? `, or ${hint}.` : '.'),
      );
    }
  }
  return problems;
}
