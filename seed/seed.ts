import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { generateWireGuardKeyPair } from '@velora/functions/config/keys';
import type { ServerPlan } from '@velora/functions/registry/collections';
import { recordsOfRegion } from '@velora/functions/registry/records';
import { selectionValue } from '@velora/functions/regions/selectionValue';
import { addServer, holdRegion, putRegion, type Tier } from '../ops/fleet';
import { dropEarlierLayout } from './earlierLayout';

export interface SeedOptions {
  /** host:port of the Firestore emulator. */
  readonly firestoreHost: string;
  readonly projectId: string;
  /** Address of the app's dev server, which serves the flag pictures under /flags/. */
  readonly appUrl: string;
}

/** One server of a seed region: what the operator sets, and the local endpoint it answers on. */
export interface SeedServer extends ServerPlan {
  readonly id: string;
  readonly endpoint: string;
}

/** One region of seed/servers.json: its public `server` entry, its registry entry, its servers. */
export interface SeedRegion {
  readonly name: string;
  readonly state?: string;
  /** ISO 3166 two-letter code of the flag picture, lower case. */
  readonly flag: string;
  readonly tier: Tier;
  /** [latitude, longitude] in degrees of the region's servers, for the automatic choice. */
  readonly coordinates: readonly [number, number];
  /** Held offline by the operator. */
  readonly maintenance?: boolean;
  readonly dns: readonly string[];
  readonly servers: readonly SeedServer[];
}

const SEED_FILE = new URL('./servers.json', import.meta.url);

export function loadSeedRegions(): SeedRegion[] {
  const parsed = JSON.parse(readFileSync(SEED_FILE, 'utf8')) as { regions: SeedRegion[] };
  return parsed.regions;
}

export const selectionValueOf = (region: SeedRegion): string => selectionValue(region);

/**
 * Loads the region list and the server registry into the Firestore emulator through the ops
 * command's verbs. Safe to run on every start: `server` entries are rewritten from the file
 * (listed online unless held, until the health check says otherwise), while registry entries
 * (DNS, coordinates) and server records only get the fields they lack, so endpoints and keys that the lab or an
 * agent set stay as they are. A server without a key gets one made here; its private half is
 * dropped, as a server whose agent runs on a simulated interface never needs it. What an
 * earlier layout left is moved over or removed first.
 */
export async function seedDatabase(options: SeedOptions): Promise<void> {
  const previousHost = process.env.FIRESTORE_EMULATOR_HOST;
  process.env.FIRESTORE_EMULATOR_HOST = options.firestoreHost;
  const app = initializeApp(
    { projectId: options.projectId },
    `seed-${Date.now()}-${Math.random()}`,
  );
  try {
    const db = getFirestore(app);
    const appUrl = options.appUrl.replace(/\/+$/, '');
    await dropEarlierLayout(db);
    await Promise.all(loadSeedRegions().map((region) => seedRegion(db, region, appUrl)));
  } finally {
    await deleteApp(app);
    if (previousHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previousHost;
  }
}

async function seedRegion(db: Firestore, region: SeedRegion, appUrl: string): Promise<void> {
  const id = await putRegion(
    db,
    {
      name: region.name,
      ...(region.state === undefined ? {} : { state: region.state }),
      flag: `${appUrl}/flags/${region.flag}.svg`,
      tier: region.tier,
    },
    {
      defaultDns: region.dns,
      status: region.maintenance === true ? 'offline' : 'online',
      defaultCoordinates: { latitude: region.coordinates[0], longitude: region.coordinates[1] },
    },
  );
  if (region.maintenance === true) await holdRegion(db, id);
  const records = recordsOfRegion(db, id);
  for (const server of region.servers) {
    // A server made earlier keeps what the operator set since.
    const made = (await records.server(server.id).get()).get('addressPool') !== undefined;
    if (!made)
      await addServer(db, id, server.id, {
        addressPool: server.addressPool,
        capacity: server.capacity,
        ...(server.dns === undefined ? {} : { dns: server.dns }),
      });
    await completeServer(db, id, server);
  }
}

/** The local endpoint and a key, where no agent or lab has set its own. */
async function completeServer(db: Firestore, region: string, server: SeedServer): Promise<void> {
  const ref = recordsOfRegion(db, region).server(server.id);
  await db.runTransaction(async (tx) => {
    const current = (await tx.get(ref)).data() ?? {};
    const missing: Record<string, unknown> = {};
    if (current['endpoint'] === undefined) missing['endpoint'] = server.endpoint;
    if (current['publicKey'] === undefined) {
      missing['publicKey'] = generateWireGuardKeyPair().publicKey;
    }
    if (Object.keys(missing).length > 0) tx.set(ref, missing, { merge: true });
  });
}
