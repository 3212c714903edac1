// The floor the app's start is measured against: Ionic React in md mode rendering one button,
// with Firebase Auth and Firestore set up as the app sets them up (the same persistence, the
// same emulators), and nothing else. It renders at once, waiting for neither service.
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

// The same moment the app marks first: its modules loaded and run.
performance.mark('startup:script run');
const env = import.meta.env;
const projectId = String(env['VITE_FIREBASE_PROJECT_ID'] ?? 'demo-orvex');
const app = initializeApp({
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  projectId,
  authDomain: `${projectId}.firebaseapp.com`,
});
const auth = initializeAuth(app, {
  persistence: [indexedDBLocalPersistence, browserLocalPersistence],
});
connectAuthEmulator(auth, `http://${String(env['VITE_AUTH_EMULATOR_HOST'] ?? '127.0.0.1:9099')}`, {
  disableWarnings: true,
});
const firestore = initializeFirestore(app, {
  localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
});
const [host = '127.0.0.1', port = '8080'] = String(
  env['VITE_FIRESTORE_EMULATOR_HOST'] ?? '127.0.0.1:8080',
).split(':');
connectFirestoreEmulator(firestore, host, Number(port));

setupIonicReact({ mode: 'md' });
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    createElement(
      IonApp,
      null,
      createElement(
        IonContent,
        { className: 'ion-padding' },
        createElement(IonButton, { className: 'blank-button' }, 'Start'),
      ),
    ),
  );
}
