/*
 * Carries the app's document operations to Cloud Firestore and turns what comes back into plain
 * snapshots. References pass a path check in `ref` or `equal` before the SDK sees them, and
 * written values pass through `toSdkValue`, which swaps array markers for the SDK's own. One-off
 * calls report failures through `calling`; live ones go through `listen`, which hands them to the
 * observer. Batches and transactions share the same write functions, built by `writes`.
 */
import {
  arrayRemove,
  arrayUnion,
  collection as collectionRef,
  deleteDoc,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentData as SdkData,
  type DocumentSnapshot as SdkSnapshot,
  type Firestore,
  type Query,
  type DocumentReference,
  type Transaction,
} from 'firebase/firestore';
import type { Observer, Unsubscribe } from '../Unsubscribe';
import {
  isArrayMarker,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
  type StoreBatch,
  type StoreTransaction,
  type WriteData,
  type WriteValue,
} from '../store/DocumentStore';
import { ServiceError } from '../ServiceError';
import { checkCollectionPath, checkDocumentPath } from '../store/paths';
import { calling, toServiceError } from './toServiceError';

/** What a write batch and a transaction of the SDK both write with. */
interface SdkWrites {
  /**
   * The results are `unknown` because a batch and a transaction each return themselves for
   * chaining; `writes` discards them.
   */
  set(ref: DocumentReference, data: SdkData): unknown;
  update(ref: DocumentReference, data: Record<string, never>): unknown;
  update(ref: DocumentReference, field: FieldPath, value: unknown, ...more: unknown[]): unknown;
  delete(ref: DocumentReference): unknown;
}

/** `DocumentStore` over Cloud Firestore; field names are taken literally, never as paths. */
export class FirebaseDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    return snapshotOf(await calling('firestore', () => getDoc(this.ref(collection, id))));
  }

  /**
   * Replaces the whole document, since no merge option is passed; `update` changes just the named
   * fields.
   */
  set(collection: string, id: string, data: WriteData): Promise<void> {
    return calling('firestore', () => setDoc(this.ref(collection, id), toSdkData(data)));
  }

  update(collection: string, id: string, changes: WriteData): Promise<void> {
    return calling('firestore', () => {
      const ref = this.ref(collection, id);
      // Changes of `{ a: 1, 'b.c': 2 }` arrive as path `a`, 1, path `b.c`, 2, which fits the SDK's
      // alternating arguments. With no changes `first` is undefined, and the call goes out as an
      // update with an empty object.
      const [first, value, ...more] = fieldPairs(changes);
      return first instanceof FieldPath
        ? updateDoc(ref, first, value, ...more)
        : updateDoc(ref, {});
    });
  }

  delete(collection: string, id: string): Promise<void> {
    return calling('firestore', () => deleteDoc(this.ref(collection, id)));
  }

  batch(build: (batch: StoreBatch) => void): Promise<void> {
    return calling('firestore', () => {
      const sdk = writeBatch(this.db);
      // `build` must add its writes before it returns, because the commit follows at once and the
      // SDK refuses writes after it. If `build` throws, the commit is not reached and nothing is
      // written.
      build(this.writes(sdk));
      return sdk.commit();
    });
  }

  async transact<T>(work: (tx: StoreTransaction) => Promise<T>, signal?: AbortSignal): Promise<T> {
    // The work's own failures pass unchanged; the SDK's become ServiceErrors.
    let workFailure: { readonly error: unknown } | undefined;
    try {
      // The SDK runs this function again when a document it read was changed by someone else, so
      // `work` may run several times and should have no effects outside the transaction. The abort
      // check at the top also stops such a repeat.
      return await runTransaction(this.db, async (sdk) => {
        throwIfAborted(signal);
        let result: T;
        try {
          result = await work(this.transaction(sdk));
        } catch (error) {
          // Wrapped in an object so that even a thrown `undefined` counts as a failure of the
          // work.
          workFailure = { error };
          throw error;
        }
        // Returning lets the SDK send the commit: the last moment an abort can stop it.
        throwIfAborted(signal);
        return result;
      });
    } catch (failure) {
      // Compared by identity, because `workFailure` may be left from an earlier attempt while the
      // final failure is the SDK's own, for example a refused commit.
      if (workFailure !== undefined && failure === workFailure.error) throw failure;
      throw toServiceError('firestore', failure);
    }
  }

  follow(collection: string, id: string, observer: Observer<DocumentSnapshot>): Unsubscribe {
    return this.listen(observer, (onError) =>
      onSnapshot(this.ref(collection, id), (snap) => observer.next(snapshotOf(snap)), onError),
    );
  }

  async queryEqualOnce(
    collection: string,
    field: string,
    value: FieldValue,
  ): Promise<DocumentSnapshot[]> {
    const result = await calling('firestore', () => getDocs(this.equal(collection, field, value)));
    return result.docs.map(snapshotOf);
  }

  queryEqualLive(
    collection: string,
    field: string,
    value: FieldValue,
    observer: Observer<DocumentSnapshot[]>,
  ): Unsubscribe {
    return this.listen(observer, (onError) =>
      onSnapshot(
        this.equal(collection, field, value),
        (result) => observer.next(result.docs.map(snapshotOf)),
        onError,
      ),
    );
  }

  /**
   * Firestore wants a transaction's reads before its writes, so `work` must finish its `get` calls
   * before the first `set`, `update` or `delete`.
   */
  private transaction(sdk: Transaction): StoreTransaction {
    return {
      get: async (collection, id) =>
        snapshotOf(await calling('firestore', () => sdk.get(this.ref(collection, id)))),
      ...this.writes(sdk),
    };
  }

  /** The writes of a batch or a transaction, which the SDK spells alike. */
  private writes(sdk: SdkWrites): StoreBatch {
    return {
      set: (collection, id, data) => void sdk.set(this.ref(collection, id), toSdkData(data)),
      update: (collection, id, changes) => {
        const [first, value, ...more] = fieldPairs(changes);
        const ref = this.ref(collection, id);
        if (first instanceof FieldPath) sdk.update(ref, first, value, ...more);
        else sdk.update(ref, {});
      },
      delete: (collection, id) => void sdk.delete(this.ref(collection, id)),
    };
  }

  /**
   * Single-document reads, writes and listeners all get their reference here, so the path check
   * cannot be passed over.
   */
  private ref(collection: string, id: string) {
    checkDocumentPath(collection, id);
    return doc(this.db, collection, id);
  }

  private equal(collection: string, field: string, value: FieldValue): Query<SdkData> {
    checkCollectionPath(collection);
    // A plain string would be split at its dots; as a `FieldPath` of one segment, "a.b" means the
    // field with that very name.
    return query(collectionRef(this.db, collection), where(new FieldPath(field), '==', value));
  }

  /** Starts a listener; a failure to start it reaches the observer like a failure of the stream. */
  private listen<T>(
    observer: Observer<T>,
    start: (onError: (failure: unknown) => void) => Unsubscribe,
  ): Unsubscribe {
    // Turned off on unsubscribe, so a failure that arrives late, or still waits in the microtask
    // below, no longer reaches the observer.
    let active = true;
    const fail = (failure: unknown) => {
      if (active) observer.error?.(toServiceError('firestore', failure));
    };
    // Stays a no-op when `start` throws, so the returned function can be called either way.
    let stop: Unsubscribe = () => undefined;
    try {
      stop = start(fail);
    } catch (failure) {
      // Put off until the current code has finished, so the caller already holds its `Unsubscribe`
      // when the observer hears of the error.
      queueMicrotask(() => fail(failure));
    }
    return () => {
      active = false;
      stop();
    };
  }
}

/**
 * Without a signal this does nothing, so a transaction started without one cannot be given up by
 * its caller.
 */
function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) {
    throw new ServiceError('firestore', 'cancelled', 'The transaction was given up.');
  }
}

/** An update's changes as the SDK's alternating field paths and values. */
function fieldPairs(changes: WriteData): unknown[] {
  return Object.entries(changes).flatMap(([name, value]) => [
    new FieldPath(name),
    toSdkValue(value),
  ]);
}

function snapshotOf(snap: SdkSnapshot): DocumentSnapshot {
  const exists = snap.exists();
  return { id: snap.id, exists, data: exists ? snap.data() : undefined };
}

/**
 * Names need no `FieldPath` here: `set` takes the keys of its object literally, unlike `update`,
 * which reads dots in them as nesting.
 */
function toSdkData(data: WriteData): SdkData {
  return Object.fromEntries(Object.entries(data).map(([name, value]) => [name, toSdkValue(value)]));
}

/**
 * Looks at the field's own value and does not search inside maps or arrays. A marker of kind
 * `arrayUnion` with values "a" and "b" becomes `arrayUnion('a', 'b')`; any other marker becomes a
 * removal.
 */
function toSdkValue(value: WriteValue): unknown {
  if (!isArrayMarker(value)) return value;
  return value.kind === 'arrayUnion' ? arrayUnion(...value.values) : arrayRemove(...value.values);
}
