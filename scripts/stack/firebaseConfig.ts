import path from 'node:path';
import type { PortSet } from './ports';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The project's firebase.json with this stack's ports, for a copy written into `configDir`.
 * firebase-tools resolves `functions.source` against the folder holding the config file,
 * so relative sources are rewritten to reach the same folders from there.
 */
export function firebaseConfigFor(
  rootConfig: Json,
  ports: PortSet,
  rootDir: string,
  configDir: string,
): Json {
  const relocate = (source: unknown): unknown =>
    typeof source === 'string'
      ? path.relative(configDir, path.resolve(rootDir, source)) || '.'
      : source;
  const relocateCodebase = (codebase: unknown): unknown =>
    isObject(codebase) ? { ...codebase, source: relocate(codebase.source) } : codebase;

  const functions = rootConfig.functions;
  const emulators = isObject(rootConfig.emulators) ? rootConfig.emulators : {};
  const at = (port: number) => ({ host: '127.0.0.1', port });

  // Firestore runs from Google's JAR outside firebase-tools (see firestore.ts), so its
  // sections stay out: firebase-tools would otherwise try to start or check it.
  const { firestore: _firestore, ...otherEmulators } = emulators;
  const { firestore: _rules, ...rest } = rootConfig;
  const config: Json = {
    ...rest,
    emulators: {
      ...otherEmulators,
      singleProjectMode: true,
      auth: at(ports.auth),
      functions: at(ports.functions),
      hub: at(ports.hub),
      logging: at(ports.logging),
      ui: { enabled: false },
    },
  };
  if (Array.isArray(functions)) config.functions = functions.map(relocateCodebase);
  else if (functions !== undefined) config.functions = relocateCodebase(functions);
  return config;
}
