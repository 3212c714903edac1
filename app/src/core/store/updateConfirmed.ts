import type { DiagnosticLog } from '../DiagnosticLog';
import { ServiceError } from '../ServiceError';
import type { DocumentStore, WriteData } from './DocumentStore';

/** The server's answers that the change itself is refused: queueing it would change nothing. */
export const refusals: ReadonlySet<string> = new Set([
  'permission-denied',
  'not-found',
  'failed-precondition',
  'invalid-argument',
]);

/**
 * Changes the named fields of a document and resolves once the server has confirmed it, for a
 * change that another device is waiting for. It goes out as a commit of its own: the ordinary
 * update would first have to open the store's write stream, which is mostly closed by then (it
 * closes when idle and at every sign-in), costing several round trips. When the server cannot
 * be reached, the ordinary update is queued instead and awaited: it lands once the server can
 * be reached, also after a restart. A refusal fails as it is.
 */
export async function updateConfirmed(
  store: Pick<DocumentStore, 'transact' | 'update'>,
  log: DiagnosticLog,
  collection: string,
  id: string,
  changes: WriteData,
): Promise<void> {
  try {
    await store.transact(async (tx) => {
      tx.update(collection, id, changes);
    });
  } catch (error) {
    if (error instanceof ServiceError && refusals.has(error.code)) throw error;
    log(`The change of ${collection}/${id} waits in the queue: ${String(error)}`);
    await store.update(collection, id, changes);
  }
}
