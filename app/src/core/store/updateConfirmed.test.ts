/*
 * Runs updateConfirmed against an in-memory store whose one document starts out as `marked`, and
 * checks three courses: the transaction commits, it fails in a way that leads to the ordinary
 * update, or it is refused. Faults planned on the store pick the course; the spies on `update` and
 * `log` and the document's final fields show which one was taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { arrayRemove } from './DocumentStore';
import { FakeDocumentStore } from '../testing/FakeDocumentStore';
import { rejectionOf } from '../testing/streamRecorder';
import { updateConfirmed } from './updateConfirmed';

const marked = { linkedDevice: ['a'], lastRemovedDevice: ['b', 'c'] };
/**
 * Removing 'b' from ['b', 'c'] leaves ['c']; linkedDevice is not named in the change and must
 * survive it.
 */
const cleared = { linkedDevice: ['a'], lastRemovedDevice: ['c'] };

function setUp() {
  const store = new FakeDocumentStore();
  store.database.write('users', 'u1', marked);
  const log = vi.fn();
  // The spy still calls the real method, so the fallback does write to the database while its
  // calls are counted.
  const update = vi.spyOn(store, 'update');
  const change = () =>
    updateConfirmed(store, log, 'users', 'u1', { lastRemovedDevice: arrayRemove('b') });
  return { store, log, update, change };
}

describe('updateConfirmed', () => {
  it('commits the change at once, without the queue', async () => {
    const { store, log, update, change } = setUp();
    await change();
    expect(store.database.read('users', 'u1')).toEqual(cleared);
    expect(update).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it.each(['unavailable', 'deadline-exceeded', 'unauthenticated'])(
    'queues the ordinary update when the commit fails with %s, and waits for it',
    async (code) => {
      const { store, log, update, change } = setUp();
      store.faults.failNext('transact', code);
      // The hold delays only the promise, while the fake applies the update at once; that is why
      // `done`, not the database, tells whether the call still waits.
      const release = store.faults.holdNext('update');
      let done = false;
      const changed = change().then(() => (done = true));
      await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(1));
      expect(done).toBe(false); // queued, not yet confirmed
      release();
      await changed;
      expect(store.database.read('users', 'u1')).toEqual(cleared);
      expect(log).toHaveBeenCalledWith(expect.stringContaining(`firestore/${code}`));
    },
  );

  it.each(['permission-denied', 'not-found'])(
    'fails as it is when the commit is refused (%s)',
    async (code) => {
      const { store, update, change } = setUp();
      store.faults.failNext('transact', code);
      expect(String(await rejectionOf(change()))).toContain(`firestore/${code}`);
      expect(update).not.toHaveBeenCalled();
      expect(store.database.read('users', 'u1')).toEqual(marked);
    },
  );
});
