/*
 * Runs commitConfirmed against an in-memory store through its three outcomes: a direct commit, the
 * fallback to the queue, and a refusal. Each test takes a fresh store from setUp and plans its
 * faults before calling change(), because the fake takes a planned fault as the call begins. Both
 * documents are compared at the end, so a commit that made only one of its two writes would show.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDocumentStore } from '../testing/FakeDocumentStore';
import { rejectionOf } from '../testing/streamRecorder';
import { commitConfirmed } from './commitConfirmed';
import { arrayRemove } from './DocumentStore';

function setUp() {
  const store = new FakeDocumentStore();
  store.database.write('users', 'u1', { linkedDevice: ['a', 'b'] });
  store.database.write('users/u1/devices', 'b', { model: 'x' });
  const log = vi.fn();
  // The spy still calls the real batch, so the fallback's writes land while its calls are counted.
  const batch = vi.spyOn(store, 'batch');
  const change = () =>
    commitConfirmed(store, log, 'users/u1', (writes) => {
      writes.update('users', 'u1', { linkedDevice: arrayRemove('b') });
      writes.delete('users/u1/devices', 'b');
    });
  const state = () => [
    store.database.read('users', 'u1'),
    store.database.read('users/u1/devices', 'b'),
  ];
  return { store, log, batch, change, state };
}

describe('commitConfirmed', () => {
  it('commits every write together at once, without the queue', async () => {
    const { batch, change, state } = setUp();
    await change();
    expect(state()).toEqual([{ linkedDevice: ['a'] }, undefined]);
    expect(batch).not.toHaveBeenCalled();
  });

  it('queues the same writes as one batch when the server cannot be reached, and waits for it', async () => {
    const { store, batch, change, state } = setUp();
    store.faults.failNext('transact', 'unavailable');
    // A held batch changes the fake database at once but keeps its promise pending, so `done` can
    // turn true only after release().
    const release = store.faults.holdNext('batch');
    let done = false;
    const changed = change().then(() => (done = true));
    await vi.waitFor(() => expect(batch).toHaveBeenCalledTimes(1));
    expect(done).toBe(false);
    release();
    await changed;
    expect(state()).toEqual([{ linkedDevice: ['a'] }, undefined]);
  });

  it('fails as it is when refused, changing nothing', async () => {
    const { store, batch, change, state } = setUp();
    store.faults.failNext('transact', 'permission-denied');
    expect(await rejectionOf(change())).toMatchObject({ code: 'permission-denied' });
    expect(batch).not.toHaveBeenCalled();
    expect(state()).toEqual([{ linkedDevice: ['a', 'b'] }, { model: 'x' }]);
  });
});
