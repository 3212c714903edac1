import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { registryPath } from '@velora/functions/registry/collections';

/** A region or server id: what a document id may be, and nothing a path could misread. */
export function assertDocumentId(id: string, what: string): void {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(id)) throw new Error(`not a ${what}: ${JSON.stringify(id)}`);
}

/** The agent cannot run: its region or its server has no record (a wrong setting, most likely). */
export class UnknownServerError extends Error {}

export interface Registration {
  /** "host:port" phones put in `[Peer] Endpoint`. */
  readonly endpoint: string;
  readonly publicKey: string;
  readonly peerCount: number;
}

/** A peer's newest handshake to record: its installation (the record's id) and the time. */
export interface HandshakeReport {
  readonly installationUid: string;
  readonly atMs: number;
}

/** The most writes one handshake report makes: one Firestore batch. */
export const MAX_REPORT_WRITES = 500;

/** This server's own record and the fields of its peers that its agent writes. */
export interface ServerRecords {
  /** Writes endpoint, key and a first heartbeat; UnknownServerError when a record is missing. */
  register(registration: Registration): Promise<void>;
  heartbeat(peerCount: number): Promise<void>;
  /**
   * Says at once that this server cannot serve: its last heartbeat is removed, so readers
   * count it unhealthy now rather than once the beat has aged. The next heartbeat undoes it.
   */
  withdraw(): Promise<void>;
  /** Whether the region's and this server's records exist, read from the server. */
  exist(): Promise<{ readonly region: boolean; readonly server: boolean }>;
  /** At most MAX_REPORT_WRITES, in one batch: all are written or none. */
  reportHandshakes(reports: readonly HandshakeReport[]): Promise<void>;
}

/**
 * `serverRegistry/{region}` and `serverRegistry/{region}/servers/{serverId}`. Heartbeats carry
 * the database's own time, so the health of a server never depends on its clock.
 */
export class FirestoreServerRecords implements ServerRecords {
  constructor(
    private readonly db: Firestore,
    private readonly region: string,
    private readonly serverId: string,
  ) {
    assertDocumentId(region, 'region');
    assertDocumentId(serverId, 'server id');
  }

  private get regionRef() {
    return this.db.doc(registryPath.region(this.region));
  }

  private get serverRef() {
    return this.db.doc(registryPath.server(this.region, this.serverId));
  }

  async exist() {
    const [region, server] = await this.db.getAll(this.regionRef, this.serverRef);
    return { region: region?.exists ?? false, server: server?.exists ?? false };
  }

  async register({ endpoint, publicKey, peerCount }: Registration): Promise<void> {
    await this.db.runTransaction(async (tx) => {
      const [region, server] = await tx.getAll(this.regionRef, this.serverRef);
      if (!region?.exists) {
        throw new UnknownServerError(
          `region ${this.region} has no record (${this.regionRef.path}); check VELORA_REGION and the project`,
        );
      }
      if (!server?.exists) {
        throw new UnknownServerError(
          `server ${this.serverId} of region ${this.region} has no record (${this.serverRef.path}); the operator creates it first`,
        );
      }
      const now = FieldValue.serverTimestamp();
      tx.update(this.serverRef, {
        endpoint,
        publicKey,
        registeredAt: now,
        lastHeartbeatAt: now,
        peerCount,
      });
    });
  }

  async withdraw(): Promise<void> {
    await this.serverRef.update({ lastHeartbeatAt: FieldValue.delete() });
  }

  async heartbeat(peerCount: number): Promise<void> {
    await this.serverRef.update({ lastHeartbeatAt: FieldValue.serverTimestamp(), peerCount });
  }

  async reportHandshakes(reports: readonly HandshakeReport[]): Promise<void> {
    if (reports.length > MAX_REPORT_WRITES) throw new Error('too many handshakes for one batch');
    if (reports.length === 0) return;
    const batch = this.db.batch();
    const peers = this.db.collection(registryPath.peers(this.region));
    for (const { installationUid, atMs } of reports) {
      // update, not set: a peer removed meanwhile fails the batch rather than coming back empty.
      batch.update(peers.doc(installationUid), { lastHandshakeAt: Timestamp.fromMillis(atMs) });
    }
    await batch.commit();
  }
}
