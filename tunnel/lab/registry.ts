import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { registryPath, type ServerPlan } from '@velora/functions/registry/collections';
import type { LabServerStatus } from './lab';

export interface RegistryTarget {
  /** host:port of the Firestore emulator. */
  readonly firestoreHost: string;
  readonly projectId: string;
}

/** A lab server's plan and where it stands; it takes its region's DNS servers. */
interface LabServerRecord extends Pick<ServerPlan, 'addressPool' | 'capacity'> {
  readonly region: string;
  readonly serverId: string;
}

/** The addresses a pool gives phones: all but the network, broadcast and server addresses. */
export function poolCapacity(pool: string): number {
  const bits = Number(/\/(\d+)$/.exec(pool)?.[1] ?? NaN);
  if (!(bits >= 8 && bits <= 30)) throw new Error(`not a usable IPv4 pool: ${pool}`);
  return 2 ** (32 - bits) - 3;
}

/**
 * Makes a server's record (`serverRegistry/{region}/servers/{serverId}`) with the operator's
 * fields, or adds those it lacks; what its agent wrote stays. The region must exist already:
 * a server is never the first record of a region.
 */
export async function ensureServerRecord(db: Firestore, plan: LabServerRecord): Promise<void> {
  const region = db.doc(registryPath.region(plan.region));
  const server = db.doc(registryPath.server(plan.region, plan.serverId));
  await db.runTransaction(async (tx) => {
    const [regionDoc, serverDoc] = await tx.getAll(region, server);
    if (!regionDoc?.exists) throw new Error(`region ${plan.region} has no record; seed it first`);
    const current = serverDoc?.data() ?? {};
    const wanted = { addressPool: plan.addressPool, capacity: plan.capacity };
    const missing = Object.fromEntries(
      Object.entries(wanted).filter(([field]) => current[field] === undefined),
    );
    if (!serverDoc?.exists) tx.create(server, wanted);
    else if (Object.keys(missing).length > 0) tx.update(server, missing);
  });
}

/** Runs `work` against the Firestore emulator at `target`, through an app of its own. */
export async function withEmulatorDb<T>(
  target: RegistryTarget,
  work: (db: Firestore) => Promise<T>,
): Promise<T> {
  const previousHost = process.env.FIRESTORE_EMULATOR_HOST;
  process.env.FIRESTORE_EMULATOR_HOST = target.firestoreHost;
  const app = initializeApp({ projectId: target.projectId }, `lab-${Date.now()}-${Math.random()}`);
  try {
    return await work(getFirestore(app));
  } finally {
    await deleteApp(app);
    if (previousHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previousHost;
  }
}

/**
 * Makes the record of every lab server, so its agent can register (the agent writes endpoint
 * and key itself). Only public keys go into Firestore.
 */
export async function publishLabServers(
  target: RegistryTarget,
  servers: readonly LabServerStatus[],
): Promise<void> {
  await withEmulatorDb(target, async (db) => {
    for (const server of servers) {
      await ensureServerRecord(db, {
        region: server.region,
        serverId: server.serverId,
        addressPool: server.addressPool,
        capacity: poolCapacity(server.addressPool),
      });
    }
  });
}
