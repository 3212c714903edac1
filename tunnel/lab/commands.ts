import { execFile, type ExecFileOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface CommandResult {
  readonly stdout: string;
  readonly stderr: string;
}

export class CommandError extends Error {
  override readonly name = 'CommandError';
  constructor(
    readonly command: string,
    readonly code: number | string | null,
    readonly stderr: string,
  ) {
    super(`${command} failed (${String(code)}): ${stderr.trim().split('\n')[0] ?? ''}`);
  }
}

/**
 * Runs a program with arguments, never through a shell; `input` goes to its stdin. Errors name the program and its first
 * five arguments only (enough for `ip netns exec <ns> wg set`), never a peer's key.
 */
export function run(
  program: string,
  args: readonly string[],
  options: { readonly input?: string; readonly timeoutMs?: number } = {},
): Promise<CommandResult> {
  const label = [program, ...args.slice(0, 5)].join(' ');
  const execOptions: ExecFileOptions = {
    timeout: options.timeoutMs ?? 10_000,
    env: { ...process.env, LC_ALL: 'C' },
  };
  return new Promise((resolve, reject) => {
    const child = execFile(program, [...args], execOptions, (error, stdout, stderr) => {
      if (error) {
        const code = (error as NodeJS.ErrnoException).code ?? null;
        reject(new CommandError(label, code, String(stderr)));
        return;
      }
      resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

/** `ip` inside a namespace. */
export const ipIn = (namespace: string, args: readonly string[], input?: string) =>
  run('ip', ['-n', namespace, ...args], input === undefined ? {} : { input });

/**
 * Several `ip` commands inside a namespace in one run (one line each, read from stdin): a
 * tunnel comes up in one process start instead of ten. With `force`, a failing line does not
 * stop the rest, and the run counts as done.
 */
export async function ipBatch(
  namespace: string,
  lines: readonly string[],
  options: { readonly family?: '-4' | '-6'; readonly force?: boolean } = {},
): Promise<void> {
  if (lines.length === 0) return;
  const args = [
    ...(options.family ? [options.family] : []),
    '-n',
    namespace,
    ...(options.force ? ['-force'] : []),
    '-batch',
    '-',
  ];
  const input = `${lines.join('\n')}\n`;
  if (options.force) await succeeds(run('ip', args, { input }));
  else await run('ip', args, { input });
}

/** Any program inside a namespace, e.g. `wg`. */
export const execIn = (
  namespace: string,
  program: string,
  args: readonly string[],
  input?: string,
) =>
  run('ip', ['netns', 'exec', namespace, program, ...args], input === undefined ? {} : { input });

/** Like `run`, but a failure is only a false. */
export async function succeeds(promise: Promise<CommandResult>): Promise<boolean> {
  try {
    await promise;
    return true;
  } catch (error) {
    if (error instanceof CommandError) return false;
    throw error;
  }
}

export async function namespaces(): Promise<Set<string>> {
  const { stdout } = await run('ip', ['netns', 'list']);
  return new Set(
    stdout
      .split('\n')
      .map((line) => line.split(' ')[0] ?? '')
      .filter(Boolean),
  );
}

/**
 * Hands keys to `use` as files only this user can read (0600, in a fresh 0700 folder), and
 * removes them as soon as `use` is done, whatever happened. `wg` reads keys from files, and
 * Node's child pipes are sockets, which `wg` cannot open as /dev/stdin.
 */
export async function withKeyFiles<T>(
  keys: readonly string[],
  use: (files: string[]) => Promise<T>,
): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-key-'));
  try {
    const files = keys.map((key, index) => {
      const file = path.join(dir, `key${index}`);
      fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
      return file;
    });
    return await use(files);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const withKeyFile = <T>(key: string, use: (file: string) => Promise<T>): Promise<T> =>
  withKeyFiles([key], ([file]) => use(file ?? ''));
