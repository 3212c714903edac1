import fs from 'node:fs';
import net from 'node:net';
import { delay, describeExit, type ManagedProcess } from './processes';

/** A start-up step that did not come up; `logFile` points at the child's own words. */
export class StartError extends Error {
  constructor(
    message: string,
    readonly logFile?: string,
  ) {
    super(message);
    this.name = 'StartError';
  }
}

export interface WaitOptions {
  readonly what: string;
  readonly timeoutMs: number;
  /** The child whose readiness this is: its early exit ends the wait at once. */
  readonly process?: ManagedProcess;
  /** Set when the stack is being stopped, so a wait does not outlive it. */
  readonly aborted?: () => boolean;
}

/** Polls `check` until it holds, the child exits, the stack stops, or time runs out. */
export async function waitUntil(
  check: () => Promise<boolean>,
  options: WaitOptions,
): Promise<void> {
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    if (options.aborted?.()) throw new StartError(`stopped while waiting for ${options.what}`);
    const exit = options.process?.exited;
    if (exit && options.process) {
      throw new StartError(
        `${options.process.name} exited (${describeExit(exit)}) while waiting for ${options.what}`,
        options.process.logFile,
      );
    }
    if (await check()) return;
    if (Date.now() > deadline) {
      throw new StartError(
        `timed out after ${Math.round(options.timeoutMs / 1000)} s waiting for ${options.what}`,
        options.process?.logFile,
      );
    }
    await delay(150, undefined);
  }
}

/** How long a part of the stack has to answer after it was started. */
export const PART_START_LIMIT_MS = 30_000;

/**
 * Resolves with `child` once it accepts TCP connections on `port`; a child that never does is
 * stopped before the failure goes on.
 */
export async function untilAccepting(
  child: ManagedProcess,
  port: number,
  what: string,
  aborted: () => boolean,
): Promise<ManagedProcess> {
  try {
    await waitUntil(() => tcpAccepts(port), {
      what: `${what} to accept connections on 127.0.0.1:${port}`,
      timeoutMs: PART_START_LIMIT_MS,
      process: child,
      aborted,
    });
    return child;
  } catch (error) {
    await child.stop({ timeoutMs: 2_000 });
    throw error;
  }
}

/** The body of a GET, or null when nothing answers. */
export async function httpText(url: string): Promise<{ status: number; body: string } | null> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return { status: response.status, body: await response.text() };
  } catch {
    return null;
  }
}

export function tcpAccepts(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    const done = (accepted: boolean) => {
      socket.destroy();
      resolve(accepted);
    };
    socket.setTimeout(1_000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** True when nothing listens on the port yet (checked by binding it for a moment). */
export function portFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Whether the file, from byte `from` on, has a match. */
export function fileContains(file: string, pattern: RegExp, from = 0): Promise<boolean> {
  try {
    return Promise.resolve(pattern.test(fs.readFileSync(file).subarray(from).toString('utf8')));
  } catch {
    return Promise.resolve(false);
  }
}
