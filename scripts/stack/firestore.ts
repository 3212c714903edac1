import fs from 'node:fs';
import { ManagedProcess } from './processes';
import { httpText, StartError, waitUntil } from './readiness';
import { FIRESTORE_EXPORT, firestoreMetadata } from './saveChecks';

const EXPORT_NAME = FIRESTORE_EXPORT;

export interface FirestoreOptions {
  readonly java: string;
  readonly jar: string;
  readonly port: number;
  readonly projectId: string;
  readonly rulesFile: string;
  readonly logFile: string;
  readonly cwd: string;
  /** A checked save (written by `exportTo`) to start from; null for an empty database. */
  readonly seedFrom: string | null;
  readonly aborted: () => boolean;
}

const hasFirestoreExport = (dir: string): boolean => fs.existsSync(firestoreMetadata(dir));

/**
 * Google's Firestore emulator JAR, run directly (firebase-tools refuses it on Java 17).
 * Its own `--export-on-exit` fails on shutdown in this version ("Failed during export"), and
 * would save nothing after a crash anyway: the stack exports through the emulator's REST call
 * while it runs instead.
 */
export class FirestoreEmulator {
  readonly process: ManagedProcess;
  readonly host: string;

  private constructor(
    private readonly options: FirestoreOptions,
    process: ManagedProcess,
  ) {
    this.process = process;
    this.host = `127.0.0.1:${options.port}`;
  }

  static async start(options: FirestoreOptions): Promise<FirestoreEmulator> {
    const args = [
      '-cp',
      options.jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      '--host=127.0.0.1',
      `--port=${options.port}`,
      `--project_id=${options.projectId}`,
      `--rules=${options.rulesFile}`,
    ];
    if (options.seedFrom) args.push(`--seed_from_export=${firestoreMetadata(options.seedFrom)}`);
    const child = new ManagedProcess({
      name: 'firestore',
      command: options.java,
      args,
      cwd: options.cwd,
      env: process.env,
      logFile: options.logFile,
    });
    const emulator = new FirestoreEmulator(options, child);
    try {
      await waitUntil(
        async () => (await httpText(`http://${emulator.host}/`))?.body.trim() === 'Ok',
        {
          what: `the Firestore emulator to answer on ${emulator.host}`,
          timeoutMs: 60_000,
          process: child,
          aborted: options.aborted,
        },
      );
    } catch (error) {
      await child.stop({ timeoutMs: 2_000 });
      throw error;
    }
    return emulator;
  }

  /** Writes every document to `dir` (which must be new); resolves once the export is complete. */
  async exportTo(dir: string): Promise<void> {
    await exportFirestore(this.host, this.options.projectId, dir, this.process.logFile);
  }
}

/** Has the emulator at `host` write every document to `dir`; resolves once it is complete. */
export async function exportFirestore(
  host: string,
  projectId: string,
  dir: string,
  logFile?: string,
): Promise<void> {
  const database = `projects/${projectId}/databases/(default)`;
  fs.mkdirSync(dir, { recursive: true });
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}:export`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ database, export_directory: dir, export_name: EXPORT_NAME }),
    signal: AbortSignal.timeout(30_000),
  });
  if (!response.ok || !hasFirestoreExport(dir)) {
    throw new StartError(
      `the Firestore export answered ${response.status}: ${(await response.text()).slice(0, 200)}`,
      logFile,
    );
  }
}
