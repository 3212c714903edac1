/*
 * Runs the server records contract on `FirestoreServerRecords` against the Firestore emulator.
 * Each world gets a region of its own, and the checks read the documents directly rather than
 * through the class under test.
 */
import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll } from 'vitest';
import { requiredEnv } from '../../test/requiredEnv';
import { FirestoreServerRecords } from '../src/ServerRecords';
import { describeServerRecordsContract } from './serverRecordsContract';

// Called only for its error: the Admin SDK reads this variable itself and would address the real
// service without it.
requiredEnv('FIRESTORE_EMULATOR_HOST');
const app = initializeApp({ projectId: requiredEnv('VELORA_PROJECT_ID') }, `records-${Date.now()}`);
const db: Firestore = getFirestore(app);
afterAll(() => deleteApp(app));

describeServerRecordsContract('FirestoreServerRecords', async ({ region, server, peers }) => {
  // A random region keeps tests apart, since nothing is deleted between them.
  const regionId = `recordstest-${randomBytes(4).toString('hex')}`;
  const regionRef = db.collection('serverRegistry').doc(regionId);
  const serverRef = regionRef.collection('servers').doc(`${regionId}-1`);
  if (region) await regionRef.set({ dns: ['10.77.16.1'] });
  if (server) await serverRef.set({ addressPool: '10.77.16.0/20', capacity: 10 });
  // Firestore accepts documents below a parent that does not exist, so this works without a region
  // record too.
  for (const peer of peers)
    await regionRef.collection('peers').doc(peer).set({ serverId: serverRef.id });
  return {
    records: new FirestoreServerRecords(db, regionId, serverRef.id),
    server: async () => (await serverRef.get()).data() ?? null,
    handshakeOf: async (id) => {
      const at = (await regionRef.collection('peers').doc(id).get()).get('lastHandshakeAt') as
        { toMillis(): number } | undefined;
      return at?.toMillis() ?? null;
    },
  };
});
