import type { Firestore } from 'firebase-admin/firestore';
import { registryPath } from '@velora/functions/registry/collections';
import { assertDocumentId } from './ServerRecords';

export type Unsubscribe = () => void;

/** One peer record: its document id (the installation) and its fields, unchecked. */
export interface PeerRecord {
  readonly id: string;
  readonly data: unknown;
}

/** Where this server's peer records come from: every change delivers the full current set. */
export interface PeerSource {
  subscribe(
    onRecords: (records: PeerRecord[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** The current set, read once: for a listener that has not answered yet. */
  read(): Promise<PeerRecord[]>;
}

/** The peers of `serverRegistry/{region}/peers` placed on this server, through the Admin SDK. */
export class FirestorePeerSource implements PeerSource {
  constructor(
    private readonly db: Firestore,
    private readonly region: string,
    private readonly serverId: string,
  ) {
    assertDocumentId(region, 'region');
    assertDocumentId(serverId, 'server id');
  }

  private query() {
    return this.db
      .collection(registryPath.peers(this.region))
      .where('serverId', '==', this.serverId);
  }

  subscribe(
    onRecords: (records: PeerRecord[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.query().onSnapshot(
      (snapshot) => onRecords(snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }))),
      onError,
    );
  }

  async read(): Promise<PeerRecord[]> {
    const snapshot = await this.query().get();
    return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
  }
}
