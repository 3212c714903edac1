import fs from 'node:fs';
import path from 'node:path';
import { hasAuthExport, restoreTokenValidity } from './authData';
import { firebaseConfigFor } from './firebaseConfig';
import { packageBin } from './packageBin';
import { ensureLocalSecrets, writeFunctionsEnv } from './functionsEnv';
import type { PortSet } from './ports';
import { ManagedProcess } from './processes';
import { fileContains, httpText, StartError, tcpAccepts, waitUntil } from './readiness';

export interface FirebaseToolsOptions {
  readonly rootDir: string;
  /** Generated config, firebase-tools' scratch files and debug log live here. */
  readonly runDir: string;
  readonly logFile: string;
  readonly ports: PortSet;
  readonly projectId: string;
  readonly firestoreHost: string;
  /** An Auth export (see `exportAuth`) to start from; null for no accounts. */
  readonly importFrom: string | null;
  /** Values the functions get on top of functions/.env, for this stack only. */
  readonly functionsEnv: Readonly<Record<string, string>>;
  readonly aborted: () => boolean;
}

/** Beside the generated firebase.json: the functions' dotenv files for this stack. */
const FUNCTIONS_ENV_DIR = 'functions-env';

/**
 * The Auth and Functions emulators of firebase-tools. They use the Firestore emulator that is
 * already running (FIRESTORE_EMULATOR_HOST), and stay offline with the settings below.
 */
export async function startAuthAndFunctions(
  options: FirebaseToolsOptions,
): Promise<ManagedProcess> {
  const { rootDir, runDir, ports, projectId } = options;
  const tmpDir = path.join(runDir, 'tmp');
  fs.mkdirSync(tmpDir, { recursive: true });
  const rootConfig = JSON.parse(
    fs.readFileSync(path.join(rootDir, 'firebase.json'), 'utf8'),
  ) as Record<string, unknown>;
  const configFile = path.join(runDir, 'firebase.json');
  const config = firebaseConfigFor(rootConfig, ports, rootDir, runDir);
  const functionsDir = path.join(rootDir, 'functions');
  writeFunctionsEnv({
    functionsDir,
    targetDir: path.join(runDir, FUNCTIONS_ENV_DIR),
    projectId,
    overrides: options.functionsEnv,
  });
  ensureLocalSecrets(functionsDir);
  const withEnvDir = (codebase: unknown): unknown =>
    typeof codebase === 'object' && codebase !== null
      ? { ...codebase, configDir: FUNCTIONS_ENV_DIR }
      : codebase;
  config.functions = Array.isArray(config.functions)
    ? config.functions.map(withEnvDir)
    : withEnvDir(config.functions);
  fs.writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`);

  const args = [
    packageBin(rootDir, 'firebase-tools', 'firebase'),
    'emulators:start',
    '--only',
    'auth,functions',
    '--project',
    projectId,
    '--config',
    configFile,
  ];
  // No --export-on-exit: it saves nothing after a crash; the stack exports while it runs.
  const importFrom =
    options.importFrom && hasAuthExport(options.importFrom) ? options.importFrom : null;
  if (importFrom) args.push('--import', importFrom);

  const child = new ManagedProcess({
    name: 'firebase',
    command: process.execPath,
    args,
    cwd: runDir,
    env: {
      ...process.env,
      CI: 'true',
      NO_UPDATE_NOTIFIER: '1',
      METADATA_SERVER_DETECTION: 'none',
      // As on Cloud Functions: a request the runtime refuses before our code runs (malformed
      // JSON, an unknown charset, a body above 32 MiB) is answered without its stack trace.
      NODE_ENV: 'production',
      FIRESTORE_EMULATOR_HOST: options.firestoreHost,
      FIREBASE_DEBUG_PATH: path.join(path.dirname(options.logFile), 'firebase-debug.log'),
      // The hub's locator file is per project id in the temp folder: keep two stacks apart.
      TMPDIR: tmpDir,
    },
    logFile: options.logFile,
  });

  // A restart appends to the same log: only a line written after this run's start counts.
  const logStart = fs.existsSync(options.logFile) ? fs.statSync(options.logFile).size : 0;
  try {
    await waitUntil(
      async () =>
        (await fileContains(options.logFile, /All emulators ready/, logStart)) &&
        (await httpText(`http://127.0.0.1:${ports.auth}/`))?.status === 200 &&
        (await tcpAccepts(ports.functions)),
      {
        what: `the Auth (${ports.auth}) and Functions (${ports.functions}) emulators`,
        timeoutMs: 90_000,
        process: child,
        aborted: options.aborted,
      },
    );
    if (importFrom) await restoreTokenValidity(`127.0.0.1:${ports.auth}`, projectId, importFrom);
  } catch (error) {
    await child.stop({ timeoutMs: 5_000 });
    throw error;
  }
  return child;
}

/** Production answers a wrong password and an unknown user alike; so does the emulator after this. */
export async function enableImprovedEmailPrivacy(
  authPort: number,
  projectId: string,
): Promise<void> {
  const url = `http://127.0.0.1:${authPort}/emulator/v1/projects/${projectId}/config`;
  const response = await fetch(url, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    signal: AbortSignal.timeout(10_000),
  });
  if (response.status !== 200) {
    throw new StartError(
      `turning on improved e-mail privacy in the Auth emulator answered ${response.status}: ` +
        (await response.text()).slice(0, 200),
    );
  }
}
