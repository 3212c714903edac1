import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import type { LabServerStatus } from './lab';

export interface RegistryTarget {
  /** host:port of the Firestore emulator. */
  readonly firestoreHost: string;
  readonly projectId: string;
}

/**
 * Points each lab region's first server record (`<region>-1`) at its lab server: `endpoint`
 * and `publicKey` (the seed leaves both alone once set). Only public keys go into Firestore.
 */
export async function publishLabRegistry(
  target: RegistryTarget,
  servers: readonly LabServerStatus[],
): Promise<void> {
  const previousHost = process.env.FIRESTORE_EMULATOR_HOST;
  process.env.FIRESTORE_EMULATOR_HOST = target.firestoreHost;
  const app = initializeApp({ projectId: target.projectId }, `lab-${Date.now()}-${Math.random()}`);
  try {
    const db = getFirestore(app);
    await Promise.all(
      servers.map((server) =>
        db
          .collection('serverRegistry')
          .doc(`${server.region}/servers/${server.region}-1`)
          .set({ endpoint: server.endpoint, publicKey: server.publicKey }, { merge: true }),
      ),
    );
  } finally {
    await deleteApp(app);
    if (previousHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previousHost;
  }
}
