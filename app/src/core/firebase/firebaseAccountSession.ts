/*
 * Returns a factory that starts a separate Firebase app per call and hands back its services with
 * the close that ends them.
 */
import { deleteApp } from 'firebase/app';
import type { OpenAccountSession } from '../auth/AccountSession';
import { FirebaseAuthService } from './FirebaseAuthService';
import { FirebaseDocumentStore } from './FirebaseDocumentStore';
import type { FirebaseSettings } from './FirebaseSettings';
import { initFirebase } from './initFirebase';

/**
 * Shared by every factory and never lowered, so names (`session-1`, then `session-2`) do not
 * repeat after a close.
 */
let opened = 0;

/** Each session is an app instance of its own, with its sign-in and documents in memory. */
export function firebaseAccountSessions(settings: FirebaseSettings): OpenAccountSession {
  return () => {
    opened += 1;
    const clients = initFirebase(settings, { persistence: 'memory', appName: `session-${opened}` });
    const auth = new FirebaseAuthService(clients.auth);
    return {
      auth,
      store: new FirebaseDocumentStore(clients.firestore),
      close: async () => {
        // Needs the app still alive; a failed sign-out is swallowed so that the app is deleted
        // regardless.
        await auth.signOut().catch(() => undefined);
        await deleteApp(clients.app);
      },
    };
  };
}
