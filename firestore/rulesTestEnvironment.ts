import { readFileSync } from 'node:fs';
import path from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { setLogLevel, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { requiredEnv } from '../test/requiredEnv';

/**
 * The `firestore.rules` beside this file, loaded into a project of the calling test alone on the
 * test stack's Firestore emulator. Fails, not skips, outside `npm test`.
 */
export async function rulesTestEnvironment(projectId: string): Promise<RulesTestEnvironment> {
  const address = requiredEnv('FIRESTORE_EMULATOR_HOST');
  const [host = '127.0.0.1', port = '8080'] = address.split(':');
  // Refusals are the expected outcome of these tests; the SDK would warn about each one.
  setLogLevel('silent');
  return initializeTestEnvironment({
    projectId,
    firestore: {
      host,
      port: Number(port),
      rules: readFileSync(path.join(import.meta.dirname, 'firestore.rules'), 'utf8'),
    },
  });
}

/** The test contexts hand out the compat Firestore, which the modular functions accept. */
export const modular = (firestore: unknown) => firestore as Firestore;

/**
 * A suite's rules project: made before its tests, wiped and given `seed`'s documents (written
 * with the rules off) before each test, removed after the last. Gives the project's environment.
 */
export function rulesProject(
  projectId: string,
  seed: (db: Firestore) => Promise<void>,
): () => RulesTestEnvironment {
  let env: RulesTestEnvironment | undefined;
  beforeAll(async () => {
    env = await rulesTestEnvironment(projectId);
  });
  afterAll(async () => {
    await env?.cleanup();
  });
  const environment = () => {
    if (env === undefined) throw new Error(`the rules project ${projectId} is not made yet`);
    return env;
  };
  beforeEach(async () => {
    await environment().clearFirestore();
    await environment().withSecurityRulesDisabled((context) => seed(modular(context.firestore())));
  });
  return environment;
}
