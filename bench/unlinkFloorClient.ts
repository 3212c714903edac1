/// <reference lib="dom" />
/**
 * Runs inside a phone's page (the app's dev server serves it): a Firestore client of its own,
 * beside the app's, with the same SDK and transport. Two of them, one per phone, pass a mark
 * back and forth through one account record: the floor under the unlink path.
 */
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  arrayRemove,
  arrayUnion,
  connectFirestoreEmulator,
  doc,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  onSnapshot,
  updateDoc,
} from 'firebase/firestore';

export interface FloorSettings {
  readonly projectId: string;
  readonly authHost: string;
  readonly firestoreHost: string;
  readonly email: string;
  readonly password: string;
  /** "memory": the plain client; "device": the app's own cache on the device (IndexedDB). */
  readonly cache: FloorCache;
}

export type FloorCache = 'memory' | 'device';

interface Floor {
  /** Sends mark `n` and resolves with the milliseconds until the other side has taken it back. */
  ping(n: number): Promise<number>;
}

declare global {
  interface Window {
    unlinkFloors?: Partial<Record<FloorCache, Floor>>;
  }
}

/** Connects to the record of the floor account; `answer` makes this side hand every mark back. */
export async function startFloor(settings: FloorSettings, answer: boolean): Promise<void> {
  const app = initializeApp(
    { projectId: settings.projectId, apiKey: 'demo-api-key' },
    `unlink-floor-${settings.cache}-${answer ? 'answer' : 'ask'}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${settings.authHost}`, { disableWarnings: true });
  const firestore = initializeFirestore(app, {
    localCache:
      settings.cache === 'device'
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
  });
  const [host = '127.0.0.1', port = '8080'] = settings.firestoreHost.split(':');
  connectFirestoreEmulator(firestore, host, Number(port));
  const { user } = await signInWithEmailAndPassword(auth, settings.email, settings.password);
  const record = doc(firestore, 'users', user.uid);

  // A mark counts as taken back once it has been seen in the record and then gone from it.
  const waiting = new Map<string, { seen: boolean; done: () => void }>();
  await new Promise<void>((ready, fail) => {
    onSnapshot(
      record,
      (snapshot) => {
        ready();
        const marks = (snapshot.get('lastRemovedDevice') as string[] | undefined) ?? [];
        if (answer) {
          for (const mark of marks)
            void updateDoc(record, { lastRemovedDevice: arrayRemove(mark) });
        } else {
          for (const [mark, entry] of waiting) {
            if (marks.includes(mark)) entry.seen = true;
            else if (entry.seen) entry.done();
          }
        }
      },
      fail,
    );
  });
  const floor: Floor = {
    ping: (n) =>
      new Promise((resolve) => {
        const mark = `floor-${n}`;
        const sentAt = performance.now();
        waiting.set(mark, {
          seen: false,
          done: () => {
            waiting.delete(mark);
            resolve(performance.now() - sentAt);
          },
        });
        void updateDoc(record, { lastRemovedDevice: arrayUnion(mark) });
      }),
  };
  window.unlinkFloors = { ...window.unlinkFloors, [settings.cache]: floor };
}
