/*
 * Runs the shared records contract against FirestoreServerRecords on a Firestore emulator, then
 * checks on its own which clock stamps a heartbeat. For each contract setup the factory seeds a
 * region document, a server document below it and peer documents, and returns the records object
 * beside direct reads of the same documents, so results are checked without going through the
 * class under test. One app and database handle serve the whole file and are released after the
 * last test.
 */
import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, expect, it, vi } from 'vitest';
import { requiredEnv } from '../../test/requiredEnv';
import { FirestoreServerRecords } from '../src/ServerRecords';
import { describeServerRecordsContract } from './serverRecordsContract';

// Called only for its throw. The Admin SDK reads this variable itself, and without it the client
// would address the hosted service instead of the emulator.
requiredEnv('FIRESTORE_EMULATOR_HOST');
const app = initializeApp({ projectId: requiredEnv('VELORA_PROJECT_ID') }, `records-${Date.now()}`);
const db: Firestore = getFirestore(app);
afterAll(() => deleteApp(app));

describeServerRecordsContract('FirestoreServerRecords', async ({ region, server, peers }) => {
  // A random id per world keeps documents of earlier tests and runs out of the way, as nothing
  // here deletes them.
  const regionId = `recordstest-${randomBytes(4).toString('hex')}`;
  const regionRef = db.collection('serverRegistry').doc(regionId);
  const serverRef = regionRef.collection('servers').doc(`${regionId}-1`);
  if (region) await regionRef.set({ dns: ['10.77.16.1'] });
  // Written even when the region is absent: Firestore lets a document exist under a parent that
  // does not, which the contract's third refusal case needs.
  if (server) await serverRef.set({ addressPool: '10.77.16.0/20', capacity: 10 });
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

// A region server with a wrong clock must not stamp its own heartbeats: a beat from the future
// would keep the server healthy after its agent stopped.
it('stamps registration and heartbeats with the database clock, not the agent one', async () => {
  const regionId = `recordsclock-${randomBytes(4).toString('hex')}`;
  const regionRef = db.collection('serverRegistry').doc(regionId);
  const serverRef = regionRef.collection('servers').doc(`${regionId}-1`);
  await regionRef.set({ dns: ['10.77.16.1'] });
  await serverRef.set({ addressPool: '10.77.16.0/20', capacity: 10 });
  const records = new FirestoreServerRecords(db, regionId, serverRef.id);
  // One hour ahead. Only Date is faked, so the timers the Firestore client may need for its calls
  // keep running.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3_600_000 });
  try {
    await records.register({ endpoint: '10.0.0.1:51820', publicKey: 'k', peerCount: 0 });
    await records.heartbeat(1);
  } finally {
    vi.useRealTimers();
  }
  const snapshot = await serverRef.get();
  const beat = snapshot.get('lastHeartbeatAt') as { toMillis(): number };
  // A server timestamp is the commit's own time, the document's update time (to the ms).
  expect(Math.abs(beat.toMillis() - (snapshot.updateTime?.toMillis() ?? 0))).toBeLessThanOrEqual(1);
  // Date is real again here, so a stamp taken from the faked clock would lie about 3,600,000 ms
  // ahead and fail the 60,000 ms allowance.
  expect(beat.toMillis()).toBeLessThan(Date.now() + 60_000);
});
