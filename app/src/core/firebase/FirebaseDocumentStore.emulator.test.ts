import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll } from 'vitest';
import { emulatorSettings } from '../testing/emulatorSettings';
import { describeStoreContract } from '../testing/storeContract';
import { FirebaseDocumentStore } from './FirebaseDocumentStore';
import { hostAndPort, initFirebase } from './initFirebase';

// A project of its own, with rules that open every path to this test only: the app's own
// project keeps the app's rules.
const PROJECT = 'demo-orvex-contract';
const settings = emulatorSettings(PROJECT);
let environment: RulesTestEnvironment;

beforeAll(async () => {
  // The SDK logs refused writes as warnings; the tests look at the failures themselves.
  setLogLevel('error');
  const { host, port } = hostAndPort(settings.emulators?.firestore ?? '');
  environment = await initializeTestEnvironment({
    projectId: PROJECT,
    firestore: {
      host,
      port,
      rules: `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if true; }
  }
}`,
    },
  });
});

afterAll(async () => {
  await environment?.clearFirestore();
  await environment?.cleanup();
});

let clients = 0;

describeStoreContract(async () => {
  const apps: FirebaseApp[] = [];
  return {
    client() {
      const { app, firestore } = initFirebase(settings, {
        persistence: 'memory',
        appName: `store-contract-${++clients}`,
      });
      apps.push(app);
      return new FirebaseDocumentStore(firestore);
    },
    dispose: async () => {
      await Promise.all(apps.map((app) => deleteApp(app)));
    },
  };
});
