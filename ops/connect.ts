import { deleteApp, initializeApp, applicationDefault } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

export interface Target {
  /** A real project (its credentials from the usual places), or null for the local emulator. */
  readonly project: string | null;
  /** host:port of the Firestore emulator, when no real project is named. */
  readonly emulatorHost: string;
  readonly emulatorProject: string;
}

/**
 * The Admin SDK's Firestore for this target. A real project is reached with the application
 * default credentials (GOOGLE_APPLICATION_CREDENTIALS, or `gcloud auth application-default
 * login`); the emulator variable is cleared for it, so a left-over export never sends a
 * production change to a local emulator or the other way round.
 */
export function openFirestore(target: Target): { db: Firestore; close: () => Promise<void> } {
  const name = `ops-${process.pid}-${Math.random().toString(36).slice(2)}`;
  // Firestore takes the emulator's address from the environment when it is made.
  const previousHost = process.env.FIRESTORE_EMULATOR_HOST;
  if (target.project === null) {
    process.env.FIRESTORE_EMULATOR_HOST = target.emulatorHost;
    // The emulator needs no credentials: without this, the auth library first asks whether it
    // runs on Google's cloud, and where that address does not answer, waits seconds for it.
    process.env.METADATA_SERVER_DETECTION = 'none';
  } else delete process.env.FIRESTORE_EMULATOR_HOST;
  try {
    const app =
      target.project === null
        ? initializeApp({ projectId: target.emulatorProject }, name)
        : initializeApp({ projectId: target.project, credential: applicationDefault() }, name);
    return { db: getFirestore(app), close: () => deleteApp(app) };
  } finally {
    if (previousHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previousHost;
  }
}
