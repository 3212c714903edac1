import { ServiceError } from '../ServiceError';
import type { Observer, Unsubscribe } from '../Unsubscribe';
import {
  isArrayMarker,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
  type ScalarValue,
  type StoreBatch,
  type StoreTransaction,
  type WriteData,
  type WriteValue,
} from '../store/DocumentStore';
import { checkCollectionPath, checkDocumentPath } from '../store/paths';
import { Faults } from './Faults';

type Fields = Record<string, FieldValue>;

/**
 * The documents of a fake database. Several `FakeDocumentStore`s built on one database are
 * several clients of it: each sees the others' writes, live.
 */
export class FakeDatabase {
  private readonly collections = new Map<string, Map<string, Fields>>();
  private readonly watchers = new Set<() => void>();
  private readonly versions = new Map<string, number>();

  read(collection: string, id: string): Fields | undefined {
    return this.collections.get(collection)?.get(id);
  }

  /** The documents of a collection in the database's order, by id. */
  list(collection: string): [string, Fields][] {
    return [...(this.collections.get(collection) ?? [])].sort(([a], [b]) => compareIds(a, b));
  }

  write(collection: string, id: string, fields: Fields | undefined): void {
    this.writeAll([{ collection, id, fields }]);
  }

  /** Several writes at once: a watcher sees all of them or none. */
  writeAll(writes: readonly DocumentChange[]): void {
    for (const { collection, id, fields } of writes) {
      let documents = this.collections.get(collection);
      if (!documents) this.collections.set(collection, (documents = new Map()));
      if (fields) documents.set(id, fields);
      else documents.delete(id);
      const key = documentKey(collection, id);
      this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
    }
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Grows with every write of the document, its deletion included. */
  version(collection: string, id: string): number {
    return this.versions.get(documentKey(collection, id)) ?? 0;
  }

  /** Calls `watcher` after every write until the returned function is called. */
  watch(watcher: () => void): Unsubscribe {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
}

/** One document's new fields, or its deletion. */
export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  readonly fields: Fields | undefined;
}

const documentKey = (collection: string, id: string) => `${collection}/${id}`;

/** A write of a commit, made against the documents as the commit's earlier writes left them. */
type PendingWrite = (
  base: (collection: string, id: string) => Fields | undefined,
) => DocumentChange;

/** As many attempts as the Firestore SDK makes before a transaction fails. */
const transactionAttempts = 5;

export type FakeStoreOperation =
  | 'get'
  | 'set'
  | 'update'
  | 'delete'
  | 'batch'
  | 'transact'
  | 'follow'
  | 'queryEqualOnce'
  | 'queryEqualLive';

/**
 * In-memory `DocumentStore` that behaves as Cloud Firestore does for the operations the app
 * uses (array-union and array-remove included), with its error codes. Test hooks:
 * `faults.failNext(operation, code)`: the call fails and changes nothing (a stream fails at
 * once); `faults.holdNext(operation)`: the call takes effect at once, as in the device's cache,
 * but its promise settles only when released, as while the server cannot be reached. A
 * transaction goes to the server: `failNext('transact', …)` refuses it (e.g. "unavailable"
 * offline) and `holdNext('transact')` keeps its commit on the way until released; its writes
 * take effect only then.
 */
export class FakeDocumentStore implements DocumentStore {
  readonly faults = new Faults<FakeStoreOperation>('firestore');

  constructor(readonly database = new FakeDatabase()) {}

  get(collection: string, id: string): Promise<DocumentSnapshot> {
    return this.run('get', () => {
      checkPath(collection, id);
      return this.snapshot(collection, id);
    });
  }

  set(collection: string, id: string, data: WriteData): Promise<void> {
    return this.run('set', () => {
      checkPath(collection, id);
      this.database.write(collection, id, applyWrites({}, data));
    });
  }

  update(collection: string, id: string, changes: WriteData): Promise<void> {
    return this.run('update', () => {
      checkPath(collection, id);
      const fields = this.database.read(collection, id);
      if (!fields) {
        throw new ServiceError(
          'firestore',
          'not-found',
          `No document to update: ${collection}/${id}`,
        );
      }
      this.database.write(collection, id, applyWrites(fields, changes));
    });
  }

  delete(collection: string, id: string): Promise<void> {
    return this.run('delete', () => {
      checkPath(collection, id);
      this.database.write(collection, id, undefined);
    });
  }

  batch(build: (batch: StoreBatch) => void): Promise<void> {
    return this.run('batch', () => {
      const writes: PendingWrite[] = [];
      build(this.writer(writes));
      this.commit(writes);
    });
  }

  async transact<T>(work: (tx: StoreTransaction) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const failure = this.faults.takeFailure('transact');
    await Promise.resolve();
    if (failure) throw failure;
    for (let attempt = 0; attempt < transactionAttempts; attempt++) {
      throwIfAborted(signal);
      const read = new Map<string, number>();
      const writes: PendingWrite[] = [];
      const tx: StoreTransaction = {
        get: async (collection, id) => {
          checkPath(collection, id);
          if (writes.length > 0)
            throw invalid('Every read of a transaction comes before its writes.');
          read.set(documentKey(collection, id), this.database.version(collection, id));
          await Promise.resolve();
          return this.snapshot(collection, id);
        },
        ...this.writer(writes),
      };
      const result = await work(tx);
      throwIfAborted(signal);
      // The commit is on its way: it lands when the server answers.
      await this.faults.takeHold('transact');
      const stale = [...read].some(([key, version]) => {
        const slash = key.lastIndexOf('/');
        const [collection, id] = [key.slice(0, slash), key.slice(slash + 1)];
        return this.database.version(collection, id) !== version;
      });
      if (stale) continue;
      this.commit(writes);
      return result;
    }
    throw new ServiceError('firestore', 'aborted', 'Too much contention on these documents.');
  }

  follow(collection: string, id: string, observer: Observer<DocumentSnapshot>): Unsubscribe {
    return this.stream('follow', observer, () => {
      checkPath(collection, id);
      return () => this.snapshot(collection, id);
    });
  }

  queryEqualOnce(
    collection: string,
    field: string,
    value: FieldValue,
  ): Promise<DocumentSnapshot[]> {
    return this.run('queryEqualOnce', () => this.matching(collection, field, value));
  }

  queryEqualLive(
    collection: string,
    field: string,
    value: FieldValue,
    observer: Observer<DocumentSnapshot[]>,
  ): Unsubscribe {
    return this.stream('queryEqualLive', observer, () => {
      checkCollectionPath(collection);
      return () => this.matching(collection, field, value);
    });
  }

  private writer(writes: PendingWrite[]): StoreBatch {
    return {
      set: (collection, id, data) => {
        checkPath(collection, id);
        writes.push(() => ({ collection, id, fields: applyWrites({}, data) }));
      },
      update: (collection, id, changes) => {
        checkPath(collection, id);
        writes.push((base) => {
          const fields = base(collection, id);
          if (!fields) {
            throw new ServiceError(
              'firestore',
              'not-found',
              `No document to update: ${collection}/${id}`,
            );
          }
          return { collection, id, fields: applyWrites(fields, changes) };
        });
      },
      delete: (collection, id) => {
        checkPath(collection, id);
        writes.push(() => ({ collection, id, fields: undefined }));
      },
    };
  }

  /** All the writes at once, or none when one of them fails. */
  private commit(writes: readonly PendingWrite[]): void {
    // Later writes in one commit see the earlier ones, as on the server.
    const pending = new Map<string, Fields | undefined>();
    const base = (collection: string, id: string) => {
      const key = documentKey(collection, id);
      return pending.has(key) ? pending.get(key) : this.database.read(collection, id);
    };
    const changes = writes.map((write) => {
      const change = write(base);
      pending.set(documentKey(change.collection, change.id), change.fields);
      return change;
    });
    this.database.writeAll(changes);
  }

  private snapshot(collection: string, id: string): DocumentSnapshot {
    const fields = this.database.read(collection, id);
    return { id, exists: fields !== undefined, data: fields && copyFields(fields) };
  }

  private matching(collection: string, field: string, value: FieldValue): DocumentSnapshot[] {
    checkCollectionPath(collection);
    checkFieldName(field);
    checkValue(field, value);
    return this.database
      .list(collection)
      .filter(([, fields]) => field in fields && valuesEqual(fields[field] ?? null, value))
      .map(([id, fields]) => ({ id, exists: true, data: copyFields(fields) }));
  }

  private async run<T>(operation: FakeStoreOperation, body: () => T): Promise<T> {
    const failure = this.faults.takeFailure(operation);
    const hold = this.faults.takeHold(operation);
    // A call takes effect when it is made, as in the device's cache, so a listener started
    // after it sees it; its answer comes later.
    let outcome: { readonly value: T } | { readonly error: unknown } | undefined;
    if (!failure) {
      try {
        outcome = { value: body() };
      } catch (error) {
        outcome = { error };
      }
    }
    await Promise.resolve();
    if (failure) throw failure;
    if (outcome && 'error' in outcome) throw outcome.error;
    await hold;
    return (outcome as { readonly value: T }).value;
  }

  /** Delivers `read()` at once and again after each write that changes what it reads. */
  private stream<T>(
    operation: FakeStoreOperation,
    observer: Observer<T>,
    start: () => () => T,
  ): Unsubscribe {
    let active = true;
    let stopWatching: Unsubscribe = () => undefined;
    const fail = (failure: unknown) => {
      queueMicrotask(() => {
        if (active) observer.error?.(failure as Error);
        active = false;
      });
    };
    const failure = this.faults.takeFailure(operation);
    if (failure) {
      fail(failure);
    } else {
      try {
        const read = start();
        let last: string | undefined;
        const deliver = () => {
          const value = read();
          const key = canonical(value);
          if (key === last) return;
          last = key;
          queueMicrotask(() => active && observer.next(value));
        };
        deliver();
        stopWatching = this.database.watch(deliver);
      } catch (error) {
        fail(error);
      }
    }
    return () => {
      active = false;
      stopWatching();
    };
  }
}

function applyWrites(base: Fields, writes: WriteData): Fields {
  const fields = { ...base };
  for (const [name, value] of Object.entries(writes)) {
    checkFieldName(name);
    checkWriteValue(name, value);
    fields[name] = applyValue(fields[name], value);
  }
  return fields;
}

// Firestore's transforms: a union appends each missing value once; a remove drops every
// occurrence; either turns a missing or non-array field into an array.
function applyValue(current: FieldValue | undefined, value: WriteValue): FieldValue {
  if (!isArrayMarker(value)) return Array.isArray(value) ? [...value] : value;
  const list: ScalarValue[] = Array.isArray(current) ? [...current] : [];
  if (value.kind === 'arrayRemove') {
    return list.filter((item) => !value.values.some((gone) => valuesEqual(item, gone)));
  }
  for (const item of value.values) {
    if (!list.some((present) => valuesEqual(present, item))) list.push(item);
  }
  return list;
}

function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => valuesEqual(item, b[i] ?? null))
    );
  }
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

function copyFields(fields: Fields): Fields {
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [
      name,
      Array.isArray(value) ? [...value] : value,
    ]),
  );
}

// Compares what a stream would deliver, whatever the order of the fields.
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item && typeof item === 'object' && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}

// Firestore orders document ids by their UTF-8 bytes, which is the order of code points.
function compareIds(a: string, b: string): number {
  const x = [...a].map((c) => c.codePointAt(0) ?? 0);
  const y = [...b].map((c) => c.codePointAt(0) ?? 0);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return (x[i] ?? 0) - (y[i] ?? 0);
  }
  return x.length - y.length;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) {
    throw new ServiceError('firestore', 'cancelled', 'The transaction was given up.');
  }
}

function invalid(message: string): ServiceError {
  return new ServiceError('firestore', 'invalid-argument', message);
}

function checkPath(collection: string, id: string): void {
  checkDocumentPath(collection, id);
}

function checkFieldName(name: string): void {
  if (name === '') throw invalid('Invalid field name "".');
}

function isScalar(value: unknown): value is ScalarValue {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  );
}

function checkValue(name: string, value: unknown): void {
  if (isScalar(value)) return;
  if (!Array.isArray(value)) throw invalid(`Unsupported field value in field ${name}.`);
  for (const item of value) {
    if (Array.isArray(item)) throw invalid(`Nested arrays are not supported (field ${name}).`);
    if (!isScalar(item)) throw invalid(`Unsupported field value in field ${name}.`);
  }
}

function checkWriteValue(name: string, value: WriteValue): void {
  checkValue(name, isArrayMarker(value) ? [...value.values] : value);
}
