import { ServiceError } from '../core/ServiceError';
import type { DocumentStore, StoreTransaction } from '../core/store/DocumentStore';

/** How long a step that must reach the server may take before its flow gives it up. */
export const serverStepLimitMs = 10_000;

/**
 * Runs a transaction on the server, at most `serverStepLimitMs`. Past the limit the step fails
 * with "deadline-exceeded" and the transaction is given up: no attempt of it sends its commit
 * any more. A commit already on its way may still land: `onLate` is handed its outcome, so
 * that the flow can undo what it no longer waited for.
 */
export async function transactWithinLimit<T>(
  store: Pick<DocumentStore, 'transact'>,
  work: (tx: StoreTransaction) => Promise<T>,
  onLate?: (outcome: Promise<T>) => void,
): Promise<T> {
  const giveUp = new AbortController();
  const running = store.transact(work, giveUp.signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      giveUp.abort();
      // Swallowed here: the outcome belongs to onLate now.
      running.catch(() => undefined);
      onLate?.(running);
      reject(new ServiceError('firestore', 'deadline-exceeded', 'The server did not answer.'));
    }, serverStepLimitMs);
  });
  try {
    return await Promise.race([running, limit]);
  } finally {
    clearTimeout(timer);
  }
}
