import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { recordsOfRegion } from '../../functions/src/peers/records';
import { loadSeedRegions, selectionValueOf } from '../seed/seed';

/** How often a seeded server "beats": the agents' default. */
const HEARTBEAT_MS = 5_000;

/**
 * Heartbeats for the seeded servers while the stack runs, so their regions stay healthy and
 * `generateConfig` places phones on them: what each server's agent sends on a real server.
 * Only the seed's servers: a test's own servers are healthy exactly as long as it says. With
 * the lab up, a region the lab serves has only its lab servers: a seeded one the lab does not
 * play would take phones to an endpoint no tunnel reaches.
 */
export class SeededHeartbeats {
  private timer: NodeJS.Timeout | null = null;
  private app: App | null = null;

  constructor(
    private readonly options: {
      firestoreHost: string;
      projectId: string;
      /** Lab regions and the server ids the lab plays in them. */
      labServers: ReadonlyMap<string, readonly string[]>;
    },
  ) {}

  async start(): Promise<number> {
    // Firestore takes the emulator's address from the environment when it is made.
    const previousHost = process.env.FIRESTORE_EMULATOR_HOST;
    process.env.FIRESTORE_EMULATOR_HOST = this.options.firestoreHost;
    this.app = initializeApp({ projectId: this.options.projectId }, `heartbeats-${process.pid}`);
    const db = getFirestore(this.app);
    if (previousHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previousHost;
    const { labServers } = this.options;
    const servers = loadSeedRegions().flatMap((region) => {
      const id = selectionValueOf(region);
      const played = labServers.get(id);
      return region.servers
        .filter((server) => played === undefined || played.includes(server.id))
        .map((server) => recordsOfRegion(db, id).server(server.id));
    });
    const beat = async () => {
      await Promise.all(
        servers.map((ref) => ref.update({ lastHeartbeatAt: FieldValue.serverTimestamp() })),
      );
    };
    await beat();
    this.timer = setInterval(() => void beat().catch(() => undefined), HEARTBEAT_MS);
    return servers.length;
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.app !== null) await deleteApp(this.app);
    this.app = null;
  }
}
