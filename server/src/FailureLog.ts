/** One line of the agent's log. */
export type Log = (line: string) => void;

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Logs a failure the first time it is seen, not on every retry: a server that retries every
 * few seconds would otherwise bury its log. A different message is a different kind; once the
 * action succeeds again, that is logged once too, with how many attempts failed.
 */
export class FailureLog {
  private readonly seen = new Map<string, { kinds: Set<string>; failures: number }>();

  constructor(private readonly log: Log) {}

  failed(action: string, error: unknown, then: string): void {
    const message = messageOf(error);
    const entry = this.seen.get(action) ?? { kinds: new Set<string>(), failures: 0 };
    this.seen.set(action, entry);
    entry.failures += 1;
    if (entry.kinds.has(message)) return;
    entry.kinds.add(message);
    this.log(`${action} failed: ${message}; ${then}`);
  }

  succeeded(action: string): void {
    const entry = this.seen.get(action);
    if (entry === undefined) return;
    this.seen.delete(action);
    this.log(`${action} works again after ${entry.failures} failed attempt(s)`);
  }
}
