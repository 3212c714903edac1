import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { generateWireGuardKeyPair } from '@velora/functions/config/keys';
import { dropEarlierLayout } from './earlierLayout';
import {
  REGISTRY_COLLECTION,
  SERVER_COLLECTION,
  type RegistryEntryData,
} from '@velora/functions/regions/collections';

export interface SeedOptions {
  /** host:port of the Firestore emulator. */
  readonly firestoreHost: string;
  readonly projectId: string;
  /** Address of the app's dev server, which serves the flag pictures under /flags/. */
  readonly appUrl: string;
}

/** One region of seed/servers.json: its public `server` entry and its registry defaults. */
export interface SeedRegion {
  readonly name: string;
  readonly state?: string;
  /** ISO 3166 two-letter code of the flag picture, lower case. */
  readonly flag: string;
  readonly tier: 'standard' | 'premium';
  readonly status: string;
  readonly registry: Omit<RegistryEntryData, 'serverPublicKey'>;
}

const SEED_FILE = new URL('./servers.json', import.meta.url);

export function loadSeedRegions(): SeedRegion[] {
  const parsed = JSON.parse(readFileSync(SEED_FILE, 'utf8')) as { regions: SeedRegion[] };
  return parsed.regions;
}

export const selectionValueOf = (region: SeedRegion): string => region.state ?? region.name;

/**
 * Loads the region list and the server registry into the Firestore emulator. Safe to run on
 * every start: `server` entries are rewritten from the file, while a registry entry only gets
 * the fields it lacks, so endpoints and server keys that the lab set stay as they are. A local
 * server key is made when an entry has none; its private half is dropped, as only the lab's
 * own servers need one. Peers, leases and bindings of an earlier layout are removed.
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
    await Promise.all(
      loadSeedRegions().map(async (region) => {
        await writeServerEntry(db, region, appUrl);
        await completeRegistryEntry(db, region);
      }),
    );
    await dropEarlierLayout(db);
  } finally {
    await deleteApp(app);
    if (previousHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previousHost;
  }
}

async function writeServerEntry(db: Firestore, region: SeedRegion, appUrl: string): Promise<void> {
  await db
    .collection(SERVER_COLLECTION)
    .doc(selectionValueOf(region))
    .set({
      name: region.name,
      ...(region.state === undefined ? {} : { state: region.state }),
      flag: `${appUrl}/flags/${region.flag}.svg`,
      tier: region.tier,
      status: region.status,
    });
}

async function completeRegistryEntry(db: Firestore, region: SeedRegion): Promise<void> {
  const ref = db.collection(REGISTRY_COLLECTION).doc(selectionValueOf(region));
  await db.runTransaction(async (tx) => {
    const current = (await tx.get(ref)).data() ?? {};
    const defaults: Record<string, unknown> = { ...region.registry };
    if (current['serverPublicKey'] === undefined) {
      defaults['serverPublicKey'] = generateWireGuardKeyPair().publicKey;
    }
    const missing = Object.fromEntries(
      Object.entries(defaults).filter(([field]) => current[field] === undefined),
    );
    if (Object.keys(missing).length > 0) tx.set(ref, missing, { merge: true });
  });
}
