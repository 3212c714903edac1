import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { packageBin } from '../stack/packageBin';

export const rootDir = path.resolve(import.meta.dirname, '..', '..');
export const appDir = path.join(rootDir, 'app');

export interface ViteBuildOptions {
  /** The project folder (its index.html and, if any, vite.config.ts). */
  readonly root: string;
  readonly outDir: string;
  /** Build-time settings (VITE_*) on top of this process's environment. */
  readonly env?: Readonly<Record<string, string>>;
  readonly extraArgs?: readonly string[];
  readonly logFile: string;
}

/** A production build with a manifest, so its initial scripts can be told from the rest. */
export function viteBuild(options: ViteBuildOptions): Promise<void> {
  fs.mkdirSync(path.dirname(options.logFile), { recursive: true });
  const log = fs.openSync(options.logFile, 'w');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        packageBin(appDir, 'vite', 'vite'),
        'build',
        '--outDir',
        options.outDir,
        '--emptyOutDir',
        '--manifest',
        ...(options.extraArgs ?? []),
      ],
      { cwd: options.root, env: { ...process.env, ...options.env }, stdio: ['ignore', log, log] },
    );
    child.once('error', reject);
    child.once('exit', (code) => {
      fs.closeSync(log);
      if (code === 0) resolve();
      else
        reject(
          new Error(`vite build of ${options.root} failed (exit ${code}); see ${options.logFile}`),
        );
    });
  });
}
