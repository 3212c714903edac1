/*
 * Runs the shared store contract against the fake, then tests its planned failures and holds.
 * Clients made within one contract setup share a database and see each other's writes, while each
 * hook test has a store with its own database.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../store/DocumentStore';
import { FakeDatabase, FakeDocumentStore } from './FakeDocumentStore';
import { rejectionOf, streamRecorder } from './streamRecorder';
import { describeStoreContract } from './storeContract';

describeStoreContract(async () => {
  const database = new FakeDatabase();
  return { client: () => new FakeDocumentStore(database), dispose: async () => undefined };
});

describe('FakeDocumentStore test hooks', () => {
  it('fails the next call of an operation once, changing nothing', async () => {
    const store = new FakeDocumentStore();
    store.faults.failNext('set', 'unavailable');
    const failure = await rejectionOf(store.set('c', 'd', { a: 'x' }));
    expect(String(failure)).toMatch(/^\[firestore\/unavailable\] /);
    // The failure was planned for `set` alone, so this read goes through and shows that the failed
    // call wrote nothing.
    expect((await store.get('c', 'd')).exists).toBe(false);
    await store.set('c', 'd', { a: 'x' });
    expect((await store.get('c', 'd')).exists).toBe(true);
  });

  it('fails the next stream at once', async () => {
    const store = new FakeDocumentStore();
    store.faults.failNext('follow', 'permission-denied');
    const stream = streamRecorder<DocumentSnapshot>();
    // A planned failure does not throw here: it reaches the observer's `error` in a later
    // microtask, hence the poll.
    store.follow('c', 'd', stream.observer);
    await expect
      .poll(() => stream.errors.map((e) => String(e)))
      .toEqual(['[firestore/permission-denied] Simulated permission-denied']);
    expect(stream.values).toEqual([]);
  });

  it('a held write is seen at once but completes only when released', async () => {
    const store = new FakeDocumentStore();
    const release = store.faults.holdNext('set');
    let done = false;
    const write = store.set('c', 'd', { a: 'x' }).then(() => (done = true));
    // Holds are kept per operation, so `get` answers while `set` is still waiting.
    await expect.poll(async () => (await store.get('c', 'd')).data).toEqual({ a: 'x' });
    expect(done).toBe(false);
    release();
    await write;
  });
});
