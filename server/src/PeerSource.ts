import type { Firestore } from 'firebase-admin/firestore';

export type Unsubscribe = () => void;

/** Where a region's peer records come from: every change delivers the full current set. */
export interface PeerSource {
  subscribe(onRecords: (records: unknown[]) => void, onError: (error: Error) => void): Unsubscribe;
}

/** `serverRegistry/{region}/peers/*` through the Admin SDK, whatever the documents' ids. */
export class FirestorePeerSource implements PeerSource {
  constructor(
    private readonly db: Firestore,
    private readonly region: string,
  ) {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(region)) throw new Error('not a region id');
  }

  subscribe(onRecords: (records: unknown[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.db
      .collection('serverRegistry')
      .doc(this.region)
      .collection('peers')
      .onSnapshot((snapshot) => onRecords(snapshot.docs.map((doc) => doc.data())), onError);
  }
}
