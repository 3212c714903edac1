/*
 * Checks the messages a developer sees when Java, the emulator JAR or a port is not as the stack
 * needs it. Java is simulated by a shell script under a temporary JAVA_HOME, so the result does
 * not depend on the Java installed here. The port tests use a real listener in this process, which
 * makes the expected holder known: it is `process.pid`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portHolders } from './portHolder';
import { TEST_PORTS } from './ports';
import {
  busyPorts,
  describeHolders,
  DEFAULT_FIRESTORE_JAR,
  firestoreProblems,
  parseJavaMajor,
} from './prerequisites';

/**
 * Folders made by `fakeJavaHome`, removed after each test.
 */
const scratch: string[] = [];
afterEach(() => {
  for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A JAVA_HOME whose java prints the given `-version` banner. */
function fakeJavaHome(banner: string): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-java-'));
  scratch.push(home);
  fs.mkdirSync(path.join(home, 'bin'));
  const java = path.join(home, 'bin', 'java');
  // The banner goes to stderr, where a real `java -version` prints it.
  fs.writeFileSync(java, `#!/bin/sh\necho '${banner}' >&2\n`);
  // Without the execute bit the spawn would fail, and `findJava` would report no Java instead of
  // an old one.
  fs.chmodSync(java, 0o755);
  return home;
}

describe('the Firestore emulator prerequisites', () => {
  it.each([
    ['openjdk version "17.0.15" 2025-04-15', 17],
    ['openjdk version "21" 2023-09-19', 21],
    ['java version "1.8.0_392"', 8],
    ['no version here', null],
  ])('reads the Java major version from %s', (banner, major) => {
    expect(parseJavaMajor(banner)).toBe(major);
  });

  it('names an old Java and says what to install', () => {
    const env = { PATH: '', JAVA_HOME: fakeJavaHome('openjdk version "11.0.2" 2019-01-15') };
    const { problems } = firestoreProblems({
      ...env,
      FIRESTORE_EMULATOR_JAR: DEFAULT_FIRESTORE_JAR,
    });
    // The Java problem is added before the JAR problem, so index 0 holds whether or not the
    // default JAR exists on this machine.
    expect(problems[0]).toMatch(/Java 17 or newer .* is Java 11/);
  });

  it('says when no Java can be found at all', () => {
    // With no JAVA_HOME, `findJava` falls back to looking up `java` on this PATH, which leads
    // nowhere.
    const { problems } = firestoreProblems({ PATH: '/nonexistent' });
    expect(problems[0]).toMatch(/no `java` was found/);
  });

  it('names the missing JAR, the SDK component it comes with and the setting that points elsewhere', () => {
    const jar = path.join(os.tmpdir(), 'velora-missing', 'emulator.jar');
    const env = {
      JAVA_HOME: fakeJavaHome('openjdk version "17.0.15"'),
      FIRESTORE_EMULATOR_JAR: jar,
    };
    const { problems } = firestoreProblems(env);
    // Java 17 meets the minimum exactly, so the JAR is the only problem left.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`expected at ${jar}`);
    expect(problems[0]).toContain('cloud-firestore-emulator');
    expect(problems[0]).toContain('FIRESTORE_EMULATOR_JAR');
  });
});

describe('busy ports', () => {
  it('names the port that is taken, what the stack wanted it for and the process holding it', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      expect(portHolders(port).map((holder) => holder.pid)).toEqual([process.pid]);
      // Only the listed keys are probed; the other test ports may be in use without changing the
      // result.
      const problems = await busyPorts({ ...TEST_PORTS, firestore: port }, ['firestore']);
      expect(problems).toEqual([
        expect.stringContaining(
          `Port ${port} (Firestore emulator) is already in use on 127.0.0.1, held by pid ${process.pid} (`,
        ),
      ]);
      // The hint replaces the plain full stop at the end of the sentence, which the pattern below
      // pins with `$`.
      const app = await busyPorts({ ...TEST_PORTS, app: port }, ['app'], {
        app: 'start on another one: APP_PORT=8110 npm start',
      });
      expect(app[0]).toMatch(/, or start on another one: APP_PORT=8110 npm start\.$/);
    } finally {
      server.close();
    }
  });

  it('says so when the holder cannot be seen', () => {
    expect(describeHolders([])).toBe('a process this user cannot see');
  });
});
