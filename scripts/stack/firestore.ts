import fs from 'node:fs';
import path from 'node:path';
import { ManagedProcess } from './processes';
import { httpText, StartError, waitUntil } from './readiness';

const EXPORT_NAME = 'firestore_export';

export interface FirestoreOptions {
  readonly java: string;
  readonly jar: string;
  readonly port: number;
  readonly projectId: string;
  readonly rulesFile: string;
  readonly logFile: string;
  readonly cwd: string;
  /** Where the data is kept between runs; null for a throw-away database. */
  readonly dataDir: string | null;
  readonly aborted: () => boolean;
}

const metadataFile = (dir: string) =>
  path.join(dir, EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`);

/**
 * Google's Firestore emulator JAR, run directly (firebase-tools refuses it on Java 17).
 * Its own `--export-on-exit` fails on shutdown in this version ("Failed during export"),
 * so `stop()` exports through the emulator's REST call first and swaps the result into place.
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
    if (options.dataDir && fs.existsSync(metadataFile(options.dataDir))) {
      args.push(`--seed_from_export=${metadataFile(options.dataDir)}`);
    }
    const child = new ManagedProcess({
      name: 'firestore',
      command: options.java,
      args,
      cwd: options.cwd,
      env: process.env,
      logFile: options.logFile,
    });
    const emulator = new FirestoreEmulator(options, child);
    await waitUntil(
      async () => (await httpText(`http://${emulator.host}/`))?.body.trim() === 'Ok',
      {
        what: `the Firestore emulator to answer on ${emulator.host}`,
        timeoutMs: 60_000,
        process: child,
        aborted: options.aborted,
      },
    );
    return emulator;
  }

  /** Writes the current data to `dataDir`, replacing the previous copy only once it is complete. */
  async exportData(): Promise<void> {
    const dataDir = this.options.dataDir;
    if (!dataDir) return;
    const next = `${dataDir}.next`;
    const previous = `${dataDir}.previous`;
    fs.rmSync(next, { recursive: true, force: true });
    fs.mkdirSync(next, { recursive: true });
    const database = `projects/${this.options.projectId}/databases/(default)`;
    const response = await fetch(
      `http://${this.host}/emulator/v1/projects/${this.options.projectId}:export`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ database, export_directory: next, export_name: EXPORT_NAME }),
        signal: AbortSignal.timeout(30_000),
      },
    );
    if (!response.ok || !fs.existsSync(metadataFile(next))) {
      throw new StartError(
        `the Firestore export answered ${response.status}: ${(await response.text()).slice(0, 200)}`,
        this.process.logFile,
      );
    }
    fs.rmSync(previous, { recursive: true, force: true });
    if (fs.existsSync(dataDir)) fs.renameSync(dataDir, previous);
    fs.renameSync(next, dataDir);
    fs.rmSync(previous, { recursive: true, force: true });
  }

  /** Exports (when data is kept), then stops; an export failure is raised after the stop. */
  async stop(): Promise<void> {
    let exportFailure: unknown = null;
    if (!this.process.exited) {
      try {
        await this.exportData();
      } catch (error) {
        exportFailure = error;
      }
    }
    await this.process.stop({ signal: 'SIGTERM', timeoutMs: 10_000 });
    if (exportFailure) throw exportFailure;
  }
}
