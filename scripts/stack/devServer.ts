import { packageBin } from './packageBin';
import { ManagedProcess } from './processes';
import { httpText, waitUntil } from './readiness';

export interface DevServerOptions {
  readonly appDir: string;
  readonly port: number;
  /** Build-time settings of the app (VITE_*), read by app/src/app/deployment.ts. */
  readonly settings: Readonly<Record<string, string>>;
  readonly logFile: string;
  readonly aborted: () => boolean;
}

/** The app's Vite dev server on 127.0.0.1; resolves with the status of its first page. */
export async function startDevServer(
  options: DevServerOptions,
): Promise<{ process: ManagedProcess; status: number }> {
  const child = new ManagedProcess({
    name: 'app',
    command: process.execPath,
    // --bypass-lock: Vite refuses a second dev server of one project, but `npm start` and
    // `npm test` each run their own on their own port by design.
    args: [
      packageBin(options.appDir, 'vite', 'vite'),
      '--host',
      '127.0.0.1',
      '--port',
      String(options.port),
      '--strictPort',
      '--bypass-lock',
    ],
    cwd: options.appDir,
    env: { ...process.env, ...options.settings },
    logFile: options.logFile,
  });
  let status = 0;
  const waiting = waitUntil(
    async () => {
      status = (await httpText(`http://127.0.0.1:${options.port}/`))?.status ?? 0;
      return status > 0;
    },
    {
      what: `the app's dev server to answer on 127.0.0.1:${options.port}`,
      timeoutMs: 60_000,
      process: child,
      aborted: options.aborted,
    },
  );
  try {
    await waiting;
  } catch (error) {
    await child.stop({ timeoutMs: 2_000 });
    throw error;
  }
  return { process: child, status };
}
