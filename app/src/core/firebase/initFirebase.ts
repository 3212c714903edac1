import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from 'firebase/firestore';
import type { FirebaseSettings } from './FirebaseSettings';

export interface FirebaseInitOptions {
  /**
   * "browser": the sign-in survives restarts (IndexedDB, else localStorage) and documents are
   * cached on the device; "memory": both live only as long as the process (Node, tests).
   */
  readonly persistence: 'browser' | 'memory';
  /** Another app beside the default one, e.g. for a second identity or a test. */
  readonly appName?: string;
}

/** The hosted services' app with its authentication client. */
export interface DefaultApp {
  readonly app: FirebaseApp;
  readonly auth: Auth;
}

export interface FirebaseClients extends DefaultApp {
  readonly firestore: Firestore;
}

/**
 * Creates the app (the default one unless `appName` is given) and its Auth client, pointed at
 * the Auth emulator when the settings name one. Auth is set up without a popup/redirect
 * resolver, so nothing is loaded from elsewhere: the app only signs in with e-mail and password.
 */
export function initDefaultApp(
  settings: FirebaseSettings,
  options: FirebaseInitOptions,
): DefaultApp {
  const app = initializeApp(settings.firebase, options.appName);
  const auth = initializeAuth(app, {
    persistence:
      options.persistence === 'browser'
        ? [indexedDBLocalPersistence, browserLocalPersistence]
        : inMemoryPersistence,
  });
  if (settings.emulators) {
    connectAuthEmulator(auth, `http://${settings.emulators.auth}`, { disableWarnings: true });
  }
  return { app, auth };
}

/**
 * The app's Firestore client, with its offline cache on the device ("browser", shared by the
 * app's tabs) or in memory, pointed at the Firestore emulator when the settings name one.
 * Call it once per app, before any other use of Firestore.
 */
export function initDocumentStore(
  app: FirebaseApp,
  settings: FirebaseSettings,
  options: Pick<FirebaseInitOptions, 'persistence'>,
): Firestore {
  const firestore = initializeFirestore(app, {
    localCache:
      options.persistence === 'browser'
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
  });
  if (settings.emulators) {
    const { host, port } = hostAndPort(settings.emulators.firestore);
    connectFirestoreEmulator(firestore, host, port);
  }
  return firestore;
}

/** Both steps at once: the app, its Auth client and its Firestore client. */
export function initFirebase(
  settings: FirebaseSettings,
  options: FirebaseInitOptions,
): FirebaseClients {
  const { app, auth } = initDefaultApp(settings, options);
  return { app, auth, firestore: initDocumentStore(app, settings, options) };
}

/** Splits "host:port" ("[::1]:8080" too). */
export function hostAndPort(address: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(address.trim());
  const port = Number(match?.[2]);
  if (!match?.[1] || !(port > 0 && port < 65536)) {
    throw new Error(`"${address}" is not a host:port address`);
  }
  return { host: match[1], port };
}
