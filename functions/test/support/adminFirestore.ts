import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { requiredEnv } from '../../../test/requiredEnv';

/** An Admin SDK Firestore on the test stack's emulator (FIRESTORE_EMULATOR_HOST). */
export function openAdminFirestore(name: string): { db: Firestore; close: () => Promise<void> } {
  requiredEnv('FIRESTORE_EMULATOR_HOST');
  const app: App = initializeApp({ projectId: requiredEnv('VELORA_PROJECT_ID') }, name);
  return { db: getFirestore(app), close: () => deleteApp(app) };
}
