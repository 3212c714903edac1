import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** wireguard-go's control sockets; one directory for every namespace, hence unique names. */
export const socketDir = '/var/run/wireguard';
export const socketOf = (wgInterface: string): string => `${socketDir}/${wgInterface}.sock`;

/** How long a started wireguard-go has to open its control socket. */
export const START_LIMIT_MS = 5_000;

export interface WireguardGoProcess {
  readonly pid: number;
  /** Resolves when the process has ended, whoever ended it. */
  readonly exited: Promise<void>;
}

export interface StartOptions {
  /** Outlives this process (the lab's servers); otherwise a child that dies with its group. */
  readonly detached: boolean;
  /** Its log; without one, its output goes nowhere. Never a pipe: it dies when that closes. */
  readonly logFile?: string;
}

/**
 * Starts userspace WireGuard for a new interface inside a namespace and waits until its control
 * socket answers, so `wg set` can follow at once.
 */
export async function startWireguardGo(
  namespace: string,
  wgInterface: string,
  options: StartOptions,
): Promise<WireguardGoProcess> {
  fs.rmSync(socketOf(wgInterface), { force: true });
  const fd = options.logFile === undefined ? 'ignore' : fs.openSync(options.logFile, 'a');
  const child = spawn('ip', ['netns', 'exec', namespace, 'wireguard-go', '-f', wgInterface], {
    detached: options.detached,
    stdio: ['ignore', fd, fd],
    env: { ...process.env, LOG_LEVEL: 'error' },
  });
  if (typeof fd === 'number') fs.closeSync(fd);
  if (options.detached) child.unref();
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  }).then(() => {
    ended = true;
  });
  const pid = child.pid ?? -1;
  for (let waited = 0; waited < START_LIMIT_MS; waited += 10) {
    if (ended || pid < 0) break;
    if (fs.existsSync(socketOf(wgInterface))) return { pid, exited };
    await sleep(10);
  }
  if (!ended) child.kill('SIGKILL');
  throw new Error(`wireguard-go did not bring ${wgInterface} up in ${namespace}`);
}

/** Whether `pid` is still the wireguard-go of this interface (not a recycled number). */
export function isWireguardGoOf(pid: number, wgInterface: string): boolean {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.some((arg) => arg.endsWith('wireguard-go')) && args.includes(wgInterface);
  } catch {
    return false;
  }
}
