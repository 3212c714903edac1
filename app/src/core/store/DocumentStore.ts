import type { Observer, Unsubscribe } from '../Unsubscribe';

/** A single value: what an array field can hold (the database keeps no arrays inside arrays). */
export type ScalarValue = string | number | boolean | null;

/** A value the app stores in a document field. */
export type FieldValue = ScalarValue | readonly ScalarValue[];

/** A document's fields as read. */
export type DocumentData = Readonly<Record<string, unknown>>;

/** Adds each value to an array field unless already present; a missing field becomes the list. */
export interface ArrayUnion {
  readonly kind: 'arrayUnion';
  readonly values: readonly ScalarValue[];
}

/** Removes every occurrence of each value from an array field. */
export interface ArrayRemove {
  readonly kind: 'arrayRemove';
  readonly values: readonly ScalarValue[];
}

export type WriteValue = FieldValue | ArrayUnion | ArrayRemove;
export type WriteData = Readonly<Record<string, WriteValue>>;

export const arrayUnion = (...values: ScalarValue[]): ArrayUnion => ({
  kind: 'arrayUnion',
  values,
});
export const arrayRemove = (...values: ScalarValue[]): ArrayRemove => ({
  kind: 'arrayRemove',
  values,
});

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields when the document exists, otherwise undefined. */
  readonly data: DocumentData | undefined;
}

/**
 * A transaction's view of the database: its reads come from the server, its writes are made
 * there all at once when the work is done. Reads come before writes.
 */
export interface StoreTransaction {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  set(collection: string, id: string, data: WriteData): void;
  /** Fails the transaction when the document does not exist. */
  update(collection: string, id: string, changes: WriteData): void;
  delete(collection: string, id: string): void;
}

/** Writes made together in one commit, queued on the device like `set` when offline. */
export type StoreBatch = Omit<StoreTransaction, 'get'>;

/**
 * The hosted document database, addressed by collection and document id.
 * Failures are `ServiceError`s with service "firestore" and the service's code.
 */
export interface DocumentStore {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Creates or replaces the document with exactly `data`. */
  set(collection: string, id: string, data: WriteData): Promise<void>;
  /** Changes only the named fields; fails when the document does not exist. */
  update(collection: string, id: string, changes: WriteData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  /**
   * Makes the writes that `build` names all at once, or none of them. Like `set`, it takes
   * effect in the device's cache at once and is sent when the server can be reached.
   */
  batch(build: (batch: StoreBatch) => void): Promise<void>;
  /**
   * Runs `work` against the server and makes its writes there all at once, or none of them.
   * Unlike the writes above it is never answered from, nor kept in, the device's cache to be
   * sent later: it fails when the server cannot be reached. `work` runs again when a document
   * it read changed before the commit, so a commit never lands on what it did not read. Once
   * `signal` has aborted, no attempt sends its commit (it fails with "cancelled"); a commit
   * already sent may still land.
   */
  transact<T>(work: (tx: StoreTransaction) => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** One snapshot at once, then one after each change of the document. */
  follow(collection: string, id: string, observer: Observer<DocumentSnapshot>): Unsubscribe;
  /** The documents whose `field` equals `value`, read once. */
  queryEqualOnce(collection: string, field: string, value: FieldValue): Promise<DocumentSnapshot[]>;
  /** The whole current list of documents whose `field` equals `value`, after each change. */
  queryEqualLive(
    collection: string,
    field: string,
    value: FieldValue,
    observer: Observer<DocumentSnapshot[]>,
  ): Unsubscribe;
}

export function isArrayMarker(value: WriteValue): value is ArrayUnion | ArrayRemove {
  return typeof value === 'object' && value !== null && 'kind' in value;
}
