import { randomUUID } from 'node:crypto';
import { Timestamp, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import { generateWireGuardKeyPair } from '../../src/config/keys';

export interface TestServer {
  readonly serverId: string;
  readonly addressPool: string;
  readonly capacity?: number;
  /** Its latest heartbeat; now when unset, none for a server whose agent never started. */
  readonly heartbeatAt?: Date | null;
}

export interface TestRegion {
  readonly location: string;
  readonly servers: readonly DocumentReference[];
}

let nextPort = 52000;

/**
 * A region of a test alone: listed online (unless told otherwise), a registry entry and
 * server records as the operator and each server's agent write them.
 */
export async function createRegion(
  db: Firestore,
  servers: readonly TestServer[],
  options: { location?: string; listed?: boolean; maintenance?: boolean } = {},
): Promise<TestRegion> {
  const location = options.location ?? `test${randomUUID().slice(0, 8)}`;
  const entry = db.doc(`serverRegistry/${location}`);
  await entry.set({ dns: ['10.0.0.1'], ...(options.maintenance ? { maintenance: true } : {}) });
  if (options.listed !== false) {
    await db.doc(`server/${location}`).set({
      name: 'testland',
      state: location,
      flag: 'x',
      tier: 'standard',
      status: 'online',
    });
  }
  const refs = await Promise.all(
    servers.map(async (server) => {
      const ref = entry.collection('servers').doc(server.serverId);
      const heartbeatAt = server.heartbeatAt === undefined ? new Date() : server.heartbeatAt;
      await ref.set({
        addressPool: server.addressPool,
        capacity: server.capacity ?? 4000,
        endpoint: `127.0.0.1:${(nextPort += 1)}`,
        publicKey: generateWireGuardKeyPair().publicKey,
        registeredAt: Timestamp.now(),
        peerCount: 0,
        ...(heartbeatAt === null ? {} : { lastHeartbeatAt: Timestamp.fromDate(heartbeatAt) }),
      });
      return ref;
    }),
  );
  return { location, servers: refs };
}

/** Sends heartbeats for these servers, as their agents would, until stopped. */
export function keepHealthy(servers: readonly DocumentReference[], everyMs = 5_000): () => void {
  const beat = () =>
    Promise.all(servers.map((ref) => ref.update({ lastHeartbeatAt: Timestamp.now() }))).catch(
      () => undefined,
    );
  void beat();
  const timer = setInterval(() => void beat(), everyMs);
  return () => clearInterval(timer);
}

export async function removeRegion(db: Firestore, location: string): Promise<void> {
  await db.recursiveDelete(db.doc(`serverRegistry/${location}`));
  await db.doc(`server/${location}`).delete();
}
