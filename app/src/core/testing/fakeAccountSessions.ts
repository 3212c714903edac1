/*
 * Opens sessions that each have their own auth and store clients over the shared accounts and
 * database, and keeps count of those not yet closed.
 */
import type { OpenAccountSession } from '../auth/AccountSession';
import { FakeAuthBackend, FakeAuthService } from './FakeAuthService';
import { FakeDatabase, FakeDocumentStore } from './FakeDocumentStore';

/** Sessions over the same fake accounts and documents as the phone's own clients. */
export function fakeAccountSessions(
  accounts: FakeAuthBackend,
  database: FakeDatabase,
): OpenAccountSession & { readonly open: number } {
  const sessions = Object.assign(
    () => {
      const auth = new FakeAuthService(accounts);
      sessions.open += 1;
      return {
        auth,
        store: new FakeDocumentStore(database),
        close: async () => {
          // Counted down before the sign-out is awaited, so `open` drops as soon as close() is
          // called.
          sessions.open -= 1;
          await auth.signOut();
        },
      };
    },
    { open: 0 },
  );
  return sessions;
}
