import { requiredEnv } from '../../../../test/requiredEnv';
import type { FirebaseSettings } from '../firebase/FirebaseSettings';

/**
 * The Firebase settings of the emulators that the test stack runs, from the variables it
 * exports. A missing variable is an error: an emulator test that quietly skipped would prove
 * nothing.
 */
export function emulatorSettings(projectId = requiredEnv('VELORA_PROJECT_ID')): FirebaseSettings {
  return {
    firebase: {
      apiKey: 'demo-api-key',
      appId: '1:000000000000:web:0000000000000000',
      messagingSenderId: '000000000000',
      projectId,
      storageBucket: `${projectId}.appspot.com`,
      authDomain: `${projectId}.firebaseapp.com`,
    },
    emulators: {
      auth: requiredEnv('FIREBASE_AUTH_EMULATOR_HOST'),
      firestore: requiredEnv('FIRESTORE_EMULATOR_HOST'),
    },
  };
}
