import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { requiredEnv } from '../../../test/requiredEnv';

/**
 * The Admin SDK's Firestore and Auth on the test stack's emulators (FIRESTORE_EMULATOR_HOST,
 * FIREBASE_AUTH_EMULATOR_HOST), in the stack's project unless another is named.
 */
export function openAdminFirestore(
  name: string,
  projectId = requiredEnv('VELORA_PROJECT_ID'),
): { db: Firestore; auth: Auth; close: () => Promise<void> } {
  requiredEnv('FIRESTORE_EMULATOR_HOST');
  requiredEnv('FIREBASE_AUTH_EMULATOR_HOST');
  const app: App = initializeApp({ projectId }, name);
  return { db: getFirestore(app), auth: getAuth(app), close: () => deleteApp(app) };
}
