/*
 * Checks the config that `firebaseConfigFor` derives from a root firebase.json, using made-up
 * absolute paths and no files on disk, since the function only computes paths and objects.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { firebaseConfigFor } from './firebaseConfig';
import { TEST_PORTS } from './ports';

const rootDir = '/repo';
const configDir = '/repo/.local/test-stack/run';

describe('the firebase.json of a stack', () => {
  it.each([
    ['a list of codebases', { functions: [{ source: 'functions', codebase: 'default' }] }],
    ['a single codebase', { functions: { source: 'functions' } }],
  ])('keeps functions.source pointing at the same folder when given %s', (_, functionsConfig) => {
    const config = firebaseConfigFor(functionsConfig, TEST_PORTS, rootDir, configDir);
    const functions = config.functions as { source: string } | { source: string }[];
    const source = Array.isArray(functions) ? functions[0]?.source : functions.source;
    // Resolved from the config's own folder, as firebase-tools does: `functions` becomes
    // `../../../functions`, which from `/repo/.local/test-stack/run` leads back to
    // `/repo/functions`. A source left as it was would resolve to a folder under `run`.
    expect(path.resolve(configDir, source ?? '')).toBe('/repo/functions');
  });

  it('listens on the stack ports only, with no UI and without its own Firestore', () => {
    const root = {
      firestore: { rules: 'firestore.rules' },
      emulators: {
        auth: { host: '127.0.0.1', port: 9099 },
        firestore: { host: '127.0.0.1', port: 8080 },
        ui: { enabled: true },
      },
    };
    const config = firebaseConfigFor(root, TEST_PORTS, rootDir, configDir);
    expect(config.firestore).toBeUndefined();
    // The whole section is compared, so a leftover `firestore` entry would fail too. The root's
    // 9099 and enabled UI lose because the stack's values are spread in after them.
    expect(config.emulators).toEqual({
      singleProjectMode: true,
      auth: { host: '127.0.0.1', port: TEST_PORTS.auth },
      functions: { host: '127.0.0.1', port: TEST_PORTS.functions },
      hub: { host: '127.0.0.1', port: TEST_PORTS.hub },
      logging: { host: '127.0.0.1', port: TEST_PORTS.logging },
      ui: { enabled: false },
    });
  });
});
