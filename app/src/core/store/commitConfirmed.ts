import type { DiagnosticLog } from '../DiagnosticLog';
import { ServiceError } from '../ServiceError';
import type { DocumentStore, StoreBatch } from './DocumentStore';
import { refusals } from './updateConfirmed';

/**
 * Makes the writes that `build` names and resolves once the server has confirmed them, for a
 * change that another device is waiting for. They go out as a commit of their own: the
 * ordinary write would first have to open the store's write stream, which is mostly closed by
 * then (it closes when idle and at every sign-in), costing several round trips. When the
 * server cannot be reached, the same writes are queued as one batch instead and awaited: they
 * land once the server can be reached, also after a restart. A refusal fails as it is.
 */
export async function commitConfirmed(
  store: Pick<DocumentStore, 'transact' | 'batch'>,
  log: DiagnosticLog,
  what: string,
  build: (batch: StoreBatch) => void,
): Promise<void> {
  try {
    await store.transact(async (tx) => build(tx));
  } catch (error) {
    if (error instanceof ServiceError && refusals.has(error.code)) throw error;
    log(`The change of ${what} waits in the queue: ${String(error)}`);
    await store.batch(build);
  }
}
