import { vi } from 'vitest';

/**
 * Waits for `check` to pass, at most `boundMs`. A wait that needed more than half of its bound
 * is reported (what, how long), so a slow machine shows in the log before it fails a run.
 */
export async function waitUntil<T>(
  what: string,
  check: () => T | Promise<T>,
  boundMs: number,
  intervalMs = 20,
): Promise<T> {
  const since = Date.now();
  const result = await vi.waitFor(check, { timeout: boundMs, interval: intervalMs });
  const took = Date.now() - since;
  if (took > boundMs / 2) console.log(`timing: ${what} took ${took} ms (bound ${boundMs} ms)`);
  return result;
}
