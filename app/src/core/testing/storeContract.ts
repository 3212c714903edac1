/*
 * Registers one vitest suite that holds whatever database `makeSubject` starts to the same rules.
 * Before each test a new subject is awaited, then a client and a fresh collection name are set up;
 * afterwards the subject is disposed. The checks go from single reads and writes through batches
 * and transactions to live streams and queries. Tests that need a second writer ask the same
 * subject for another client. Live results arrive some time after the write that caused them, so
 * those tests wait with `streamRecorder` or `expect.poll` instead of looking at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../ServiceError';
import {
  arrayRemove,
  arrayUnion,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type WriteData,
} from '../store/DocumentStore';
import { subcollection } from '../store/paths';
import { rejectionOf, streamRecorder } from './streamRecorder';

/** One running document database as the contract sees it. */
export interface StoreContractSubject {
  /** Another client of the same database. */
  client(): DocumentStore;
  /** Releases the clients made. */
  dispose(): Promise<void>;
}

/** The behaviour the app relies on from `DocumentStore`, for the fake and the real database. */
export function describeStoreContract(makeSubject: () => Promise<StoreContractSubject>): void {
  describe('DocumentStore contract', () => {
    let subject: StoreContractSubject;
    let store: DocumentStore;
    // Each test has collections of its own, so that no test sees another's documents.
    let col: string;

    beforeEach(async () => {
      subject = await makeSubject();
      store = subject.client();
      col = `contract-${crypto.randomUUID()}`;
    });

    // Returning the promise makes vitest wait until the clients are released before it goes on.
    afterEach(() => subject.dispose());

    // `toEqual` treats an undefined property like an absent one, so a snapshot without a `data`
    // key matches this as well.
    const missing = (id: string): DocumentSnapshot => ({ id, exists: false, data: undefined });
    const present = (id: string, data: DocumentData): DocumentSnapshot => ({
      id,
      exists: true,
      data,
    });

    // The class is checked before the cast, since the fields read after it mean something only on
    // a `ServiceError`. Service and code are compared as one object, so a mismatch shows both at
    // once.
    async function expectStoreFailure(operation: Promise<unknown>, code: string) {
      const failure = await rejectionOf(operation);
      expect(failure).toBeInstanceOf(ServiceError);
      const error = failure as ServiceError;
      expect({ service: error.service, code: error.code }).toEqual({ service: 'firestore', code });
    }

    it('reads a missing document as not existing', async () => {
      expect(await store.get(col, 'nobody')).toEqual(missing('nobody'));
    });

    it('sets a document to exactly the data given, replacing what was there', async () => {
      // One value of each plain kind, among them the falsy ones (empty text, false, null), which a
      // store testing for truthiness would lose.
      const data = { text: 'a', empty: '', number: 1.5, flag: false, none: null, list: ['x', 2] };
      await store.set(col, 'd', data);
      expect(await store.get(col, 'd')).toEqual(present('d', data));
      // The second set shares no field with the first, so anything left over from a merge would
      // show up here.
      await store.set(col, 'd', { other: 'b' });
      expect(await store.get(col, 'd')).toEqual(present('d', { other: 'b' }));
    });

    // A set starts from an empty document, so its markers see no earlier list. The old `['a']`
    // plays no part: the union of 'b', 'b', 'c' gives `['b', 'c']`, and a remove on a field that
    // is not there gives `[]`.
    it('applies array markers on set to the new document', async () => {
      await store.set(col, 'd', { old: 'x', union: ['a'] });
      await store.set(col, 'd', { union: arrayUnion('b', 'b', 'c'), remove: arrayRemove('a') });
      expect(await store.get(col, 'd')).toEqual(present('d', { union: ['b', 'c'], remove: [] }));
    });

    // Each row holds the rest of the test's title, the document before, the changes, and the whole
    // document expected after. In the first union row, 'b' is there already and the second 'c'
    // repeats the first, so only 'c' and 'd' are appended. The last row matters because
    // Firestore's own update reads a dotted text key as a path into a nested map; here 'a.b' has
    // to stay one field name.
    it.each<[string, Record<string, unknown>, WriteData, Record<string, unknown>]>([
      [
        'changes only the named fields',
        { a: 'x', b: 1 },
        { b: 2, c: true },
        { a: 'x', b: 2, c: true },
      ],
      [
        'union appends each missing value once, in order',
        { l: ['a', 'b'] },
        { l: arrayUnion('b', 'c', 'c', 'd') },
        { l: ['a', 'b', 'c', 'd'] },
      ],
      [
        'union keeps duplicates already there',
        { l: ['a', 'b', 'a'] },
        { l: arrayUnion('c') },
        { l: ['a', 'b', 'a', 'c'] },
      ],
      ['union tells text from numbers', { l: ['1'] }, { l: arrayUnion(1, '1') }, { l: ['1', 1] }],
      [
        'union makes a missing field the list',
        { a: 'x' },
        { l: arrayUnion('a') },
        { a: 'x', l: ['a'] },
      ],
      ['union replaces a field that is no list', { l: 'x' }, { l: arrayUnion('a') }, { l: ['a'] }],
      [
        'remove drops every occurrence',
        { l: ['a', 'b', 'a', 'c'] },
        { l: arrayRemove('a', 'c') },
        { l: ['b'] },
      ],
      [
        'remove of an absent value changes nothing',
        { l: ['a'] },
        { l: arrayRemove('z') },
        { l: ['a'] },
      ],
      [
        'remove makes a missing field an empty list',
        { a: 'x' },
        { l: arrayRemove('a') },
        { a: 'x', l: [] },
      ],
      [
        'both markers in one update',
        { linked: ['d1', 'd2'], removed: [] },
        { linked: arrayRemove('d1'), removed: arrayUnion('d1') },
        { linked: ['d2'], removed: ['d1'] },
      ],
      ['takes field names literally', { a: 'x' }, { 'a.b': 2 }, { a: 'x', 'a.b': 2 }],
    ])('update %s', async (_case, before, changes, after) => {
      // The document has to exist first, because an update of a missing one fails with
      // "not-found".
      await store.set(col, 'd', before as WriteData);
      await store.update(col, 'd', changes);
      expect(await store.get(col, 'd')).toEqual(present('d', after));
    });

    it('fails to update a missing document with "not-found" and creates nothing', async () => {
      // The change is a union marker on purpose: it can fill in a missing field, but it must not
      // bring a missing document into being.
      await expectStoreFailure(store.update(col, 'nobody', { l: arrayUnion('a') }), 'not-found');
      expect(await store.get(col, 'nobody')).toEqual(missing('nobody'));
    });

    it('deletes a document; deleting a missing one is fine', async () => {
      await store.set(col, 'd', { a: 'x' });
      await store.delete(col, 'd');
      expect(await store.get(col, 'd')).toEqual(missing('d'));
      // There is no expectation here because the await is the check: a rejection would fail the
      // test.
      await store.delete(col, 'd');
    });

    // The rows take the store and the collection as parameters because this table is built while
    // the suite is being registered, before `beforeEach` has given `store` and `col` their values.
    // The casts through `unknown` let values past the compiler that `WriteData` does not accept,
    // so that the refusal at run time can be tested.
    it.each<[string, (s: DocumentStore, col: string) => Promise<unknown>]>([
      ['an empty id', (s, c) => s.get(c, '')],
      ['an id with a slash', (s, c) => s.set(c, 'a/b', { a: 'x' })],
      ['an empty collection', (s) => s.update('', 'd', { a: 'x' })],
      ['a collection path naming a document', (s, c) => s.get(`${c}/d`, 'e')],
      ['a collection path with an empty part', (s, c) => s.get(`${c}//sub`, 'e')],
      ['a nested array', (s, c) => s.set(c, 'd', { l: [['x']] } as unknown as WriteData)],
      ['an undefined value', (s, c) => s.set(c, 'd', { a: undefined } as unknown as WriteData)],
    ])('refuses %s with "invalid-argument"', async (_case, operation) => {
      // The operation is called before `rejectionOf` begins to await, so the store has to refuse
      // by a rejected promise. An error thrown straight from the call would end the test instead
      // of being examined.
      await expectStoreFailure(operation(store, col), 'invalid-argument');
    });

    // Parent and child share the id 'u', so a store that told documents apart by id alone would
    // let the second write replace the first.
    it('addresses documents of a subcollection apart from those of its parent', async () => {
      const devices = subcollection(col, 'u', 'devices');
      await store.set(col, 'u', { a: 'parent' });
      await store.set(devices, 'u', { a: 'child' });
      expect(await store.get(col, 'u')).toEqual(present('u', { a: 'parent' }));
      expect(await store.get(devices, 'u')).toEqual(present('u', { a: 'child' }));
      // `subcollection` throws at once rather than answering a promise, so the call is wrapped in
      // a function that `expect` can run.
      expect(() => subcollection(col, 'a/b', 'devices')).toThrow(ServiceError);
    });

    it('a batch makes all its writes at once, or none when one fails', async () => {
      await store.set(col, 'kept', { l: ['a'] });
      await store.set(col, 'gone', { a: 'x' });
      // The three writes cover the three cases: 'new' is created, 'kept' loses its only list item
      // and so ends with `[]`, and 'gone' disappears.
      await store.batch((batch) => {
        batch.set(col, 'new', { union: arrayUnion('u') });
        batch.update(col, 'kept', { l: arrayRemove('a') });
        batch.delete(col, 'gone');
      });
      expect(await store.get(col, 'new')).toEqual(present('new', { union: ['u'] }));
      expect(await store.get(col, 'kept')).toEqual(present('kept', { l: [] }));
      expect(await store.get(col, 'gone')).toEqual(missing('gone'));
      await expectStoreFailure(
        store.batch((batch) => {
          // The valid delete comes before the failing update, so a store that carried out writes
          // one by one would already have lost 'kept'. The check after the batch finds it with the
          // empty list the first batch left.
          batch.delete(col, 'kept');
          batch.update(col, 'nobody', { a: 'y' });
        }),
        'not-found',
      );
      expect(await store.get(col, 'kept')).toEqual(present('kept', { l: [] }));
    });

    it('a transaction reads, then makes all its writes at once and answers its result', async () => {
      await store.set(col, 'kept', { l: ['a'] });
      await store.set(col, 'gone', { a: 'x' });
      const result = await store.transact(async (tx) => {
        // Both reads come before the first write, an order Firestore transactions require.
        const kept = await tx.get(col, 'kept');
        const absent = await tx.get(col, 'new');
        // `from` copies the list as it was read, `['a']`. The update queued next appends 'b' to
        // the stored document only, so 'new' ends with `['a']` and 'kept' with `['a', 'b']`.
        tx.set(col, 'new', { from: kept.data?.['l'] as string[], union: arrayUnion('u') });
        tx.update(col, 'kept', { l: arrayUnion('b') });
        tx.delete(col, 'gone');
        return absent.exists;
      });
      expect(result).toBe(false);
      expect(await store.get(col, 'new')).toEqual(present('new', { from: ['a'], union: ['u'] }));
      expect(await store.get(col, 'kept')).toEqual(present('kept', { l: ['a', 'b'] }));
      expect(await store.get(col, 'gone')).toEqual(missing('gone'));
    });

    it('a transaction that fails writes nothing', async () => {
      await store.set(col, 'd', { a: 'x' });
      // Kept in a variable so that `toBe` can check identity: the work's own error must come back
      // as the same object, not wrapped in a `ServiceError`.
      const ownFailure = new Error('the work gave up');
      const failure = await rejectionOf(
        store.transact(async (tx) => {
          await tx.get(col, 'd');
          tx.delete(col, 'd');
          throw ownFailure;
        }),
      );
      expect(failure).toBe(ownFailure);
      await expectStoreFailure(
        store.transact(async (tx) => {
          // Here the work itself ends normally and the failure comes from the update of a missing
          // document. The delete queued before it must be dropped too, which the final read of 'd'
          // confirms.
          tx.delete(col, 'd');
          tx.update(col, 'nobody', { a: 'y' });
        }),
        'not-found',
      );
      expect(await store.get(col, 'd')).toEqual(present('d', { a: 'x' }));
    });

    // Two moments are tried: a signal aborted before `transact` is called, and one aborted inside
    // the work after a write was queued. In the second case the work returns without throwing, so
    // the store itself has to look at the signal before it commits.
    it('a transaction given up before its commit fails with "cancelled" and writes nothing', async () => {
      const early = new AbortController();
      early.abort();
      await expectStoreFailure(
        store.transact(async (tx) => tx.set(col, 'd', { a: 'x' }), early.signal),
        'cancelled',
      );
      const during = new AbortController();
      await expectStoreFailure(
        store.transact(async (tx) => {
          await tx.get(col, 'd');
          tx.set(col, 'd', { a: 'x' });
          during.abort();
        }, during.signal),
        'cancelled',
      );
      expect(await store.get(col, 'd')).toEqual(missing('d'));
    });

    // The first run reads 1, then the other client stores 2, so committing 10 would overwrite a
    // change the work never saw. The second run reads 2 and stores 20, which is why `seen` must be
    // `[1, 2]`.
    it('a transaction runs again when a document it read changed before its commit', async () => {
      const other = subject.client();
      await store.set(col, 'd', { n: 1 });
      const seen: unknown[] = [];
      await store.transact(async (tx) => {
        const snap = await tx.get(col, 'd');
        seen.push(snap.data?.['n']);
        // Only the first run provokes the conflict; doing it in each run would make each commit
        // stale again. The awaited write must finish while the transaction is still open, so a
        // store whose reads block other writers would hang here.
        if (seen.length === 1) await other.set(col, 'd', { n: 2 });
        tx.set(col, 'd', { n: Number(snap.data?.['n']) * 10 });
      });
      expect(seen).toEqual([1, 2]);
      expect(await store.get(col, 'd')).toEqual(present('d', { n: 20 }));
    });

    it('follows a document: at once, then after each change, until stopped', async () => {
      const stream = streamRecorder<DocumentSnapshot>();
      const stop = store.follow(col, 'd', stream.observer);
      await stream.settlesOn(missing('d'));
      // Exactly one value so far: the missing document is delivered once, with nothing before it.
      expect(stream.values).toEqual([missing('d')]);

      // Each change is waited for before the next is made, so that each state is seen by itself
      // even if a store merges quick changes.
      await store.set(col, 'd', { l: ['a'] });
      await stream.settlesOn(present('d', { l: ['a'] }));
      await store.update(col, 'd', { l: arrayUnion('b') });
      await stream.settlesOn(present('d', { l: ['a', 'b'] }));
      await store.delete(col, 'd');
      await stream.settlesOn(missing('d'));

      stop();
      const count = stream.values.length;
      await store.set(col, 'd', { a: 'after' });
      // Silence proves nothing unless the change had time to arrive. The witness follows the same
      // document after `stop`, and once it shows the new value, the unchanged count means that the
      // stopped stream was really left out.
      const witness = streamRecorder<DocumentSnapshot>();
      const stopWitness = store.follow(col, 'd', witness.observer);
      await witness.settlesOn(present('d', { a: 'after' }));
      stopWitness();
      expect(stream.values).toHaveLength(count);
      expect(stream.errors).toEqual([]);
    });

    it("follows another client's changes", async () => {
      const other = subject.client();
      await store.set(col, 'd', { l: ['a'] });
      const stream = streamRecorder<DocumentSnapshot>();
      const stop = store.follow(col, 'd', stream.observer);
      // The first state has to arrive before the other client writes; otherwise the empty list
      // could be the opening value and not a change.
      await stream.settlesOn(present('d', { l: ['a'] }));
      await other.update(col, 'd', { l: arrayRemove('a') });
      await stream.settlesOn(present('d', { l: [] }));
      stop();
    });

    // `follow` must return normally even for an empty id; the refusal reaches the observer's
    // `error`, once and with no value before it.
    it('reports a stream that cannot start to its observer', async () => {
      const stream = streamRecorder<DocumentSnapshot>();
      store.follow(col, '', stream.observer);
      await expect.poll(() => stream.errors.length).toBe(1);
      expect(stream.errors[0]).toMatchObject({ service: 'firestore', code: 'invalid-argument' });
      expect(stream.values).toEqual([]);
    });

    // The documents are listed out of id order, so the sorted results show that the store orders
    // them. 'd' holds the number 1 and 'e' has no `k`, so it must match no query on that field.
    async function seedQueryDocuments() {
      await Promise.all([
        store.set(col, 'c', { k: 'x', n: 3 }),
        store.set(col, 'a', { k: 'x', n: 1 }),
        store.set(col, 'b', { k: 'y' }),
        store.set(col, 'd', { k: 1 }),
        store.set(col, 'e', { other: 'x' }),
      ]);
    }

    // The text '1' must find nothing, although 'd' holds the number 1: equality takes the type
    // into account.
    it.each<[string, string | number, string[]]>([
      ['text', 'x', ['a', 'c']],
      ['a number', 1, ['d']],
      ['the text of a number', '1', []],
      ['nothing stored', 'z', []],
    ])('queries once for documents whose field equals %s', async (_case, value, ids) => {
      await seedQueryDocuments();
      const found = await store.queryEqualOnce(col, 'k', value);
      expect(found.map((snap) => snap.id)).toEqual(ids);
      // `every` is true for an empty list, so for the rows without matches the check of the ids
      // carries the test.
      expect(found.every((snap) => snap.exists && snap.data?.['k'] === value)).toBe(true);
    });

    it('queries live: the whole matching list after each change', async () => {
      await seedQueryDocuments();
      const stream = streamRecorder<DocumentSnapshot[]>();
      const stop = store.queryEqualLive(col, 'k', 'x', stream.observer);
      // Undefined until the first list arrives, so polling tells "nothing yet" from an empty
      // result.
      const ids = () => stream.latest()?.map((snap) => snap.id);
      await expect.poll(ids).toEqual(['a', 'c']);

      // 'b' starts to match last but must appear between 'a' and 'c', so the list stays in id
      // order and not in order of arrival.
      await subject.client().set(col, 'b', { k: 'x' });
      await expect.poll(ids).toEqual(['a', 'b', 'c']);
      await store.update(col, 'a', { k: 'y' });
      await expect.poll(ids).toEqual(['b', 'c']);
      await store.delete(col, 'c');
      await stream.settlesOn([present('b', { k: 'x' })]);
      stop();
    });
  });
}
