/*
 * Runs `AppPreferences` against an in-memory store and checks both what its methods return and
 * what lies under the raw keys. Tables of accessor functions let the same cases run for the text
 * keys and for the two device lists. Each case builds its own store and helper, so nothing carries
 * over between cases. The last group swaps in a store that is late or failing, to pin down waiting
 * and the passing on of errors.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStore, StoredValue } from './KeyValueStore';
import { MemoryKeyValueStore } from '../../platform/preferences/MemoryKeyValueStore';
import { AppPreferences } from './AppPreferences';

/**
 * The spy still calls the real `set`, so writes reach the store while they are counted. It is
 * installed after the store is built, so the initial values are not part of the count.
 */
function helperWith(initial: Record<string, StoredValue> = {}) {
  const store = new MemoryKeyValueStore(initial);
  const set = vi.spyOn(store, 'set');
  return { helper: new AppPreferences(store), store, set };
}

type Helper = AppPreferences;
/**
 * Each row pairs a stored key with its getter and setter. The key is spelled out instead of taken
 * from `PreferenceKeys`, so renaming a stored key, which would orphan values already saved, fails
 * here.
 */
const textKeys: [
  string,
  (h: Helper) => Promise<string | undefined>,
  (h: Helper, v: string) => Promise<void>,
][] = [
  ['id', (h) => h.getID(), (h, v) => h.setID(v)],
  ['email', (h) => h.getEmail(), (h, v) => h.setEmail(v)],
  ['username', (h) => h.getUsername(), (h, v) => h.setUsername(v)],
  ['deviceID', (h) => h.getDeviceId(), (h, v) => h.setDeviceId(v)],
  ['language', (h) => h.getLanguage(), (h, v) => h.setLanguage(v)],
];

describe('AppPreferences text keys', () => {
  it.each(textKeys)('%s is written under its key and read back', async (key, get, put) => {
    const { helper, store } = helperWith();
    expect(await get(helper)).toBeUndefined();
    await put(helper, 'value');
    expect(await store.get(key)).toBe('value');
    expect(await get(helper)).toBe('value');
  });

  it.each(textKeys)('%s of another type reads as absent', async (key, get) => {
    // A list is a legal stored value, so the store returns it; it is the helper's type check that
    // turns it into undefined.
    const { helper } = helperWith({ [key]: ['a list'] });
    expect(await get(helper)).toBeUndefined();
  });

  // With no getter to read them back, the raw store is the only place to observe these two writes.
  it('writes the timestamps that have no getter under their keys', async () => {
    const { helper, store } = helperWith();
    await helper.setCreatedAt('2024-05-01T08:03:09.007Z');
    await helper.setDeviceCreatedAt('2024-05-02T08:03:09.007Z');
    expect(await store.get('createdAt')).toBe('2024-05-01T08:03:09.007Z');
    expect(await store.get('deviceCreatedAt')).toBe('2024-05-02T08:03:09.007Z');
  });

  it('stores the disclosure as true under disclosureShowed', async () => {
    const { helper, store } = helperWith();
    expect(await helper.getDisclosureShowed()).toBeUndefined();
    await helper.setDisclosureShowed();
    expect(await store.get('disclosureShowed')).toBe(true);
    expect(await helper.getDisclosureShowed()).toBe(true);
  });
});

/**
 * The common shape of the two lists' methods. `setAll` takes unknown elements because the helper
 * converts them to text itself.
 */
type ListOps = {
  get: (h: Helper) => Promise<string[] | undefined>;
  setAll: (h: Helper, list: readonly unknown[]) => Promise<void>;
  add: (h: Helper, id: string) => Promise<void>;
  remove: (h: Helper, id: string) => Promise<void>;
};
const listKeys: [string, ListOps][] = [
  [
    'linkedDevice',
    {
      get: (h) => h.getLinkedDevice(),
      setAll: (h, l) => h.setLinkedDevice(l),
      add: (h, id) => h.addNewLinkedDevice(id),
      remove: (h, id) => h.removeLinkedDevice(id),
    },
  ],
  [
    'lastRemovedDevice',
    {
      get: (h) => h.getLastRemovedDevice(),
      setAll: (h, l) => h.setLastRemovedDevice(l),
      add: (h, id) => h.addLastRemovedDevice(id),
      remove: (h, id) => h.removeLastRemovedDevice(id),
    },
  ],
];

describe.each(listKeys)('AppPreferences list %s', (key, ops) => {
  it('is absent until written', async () => {
    expect(await ops.get(helperWith().helper)).toBeUndefined();
  });

  it('replaces the whole list by the text form of each element, in order', async () => {
    const { helper, store } = helperWith({ [key]: ['old'] });
    // Mixed types show that `String` is applied per element: 7 becomes "7" and null becomes "null"
    // instead of being dropped.
    await ops.setAll(helper, ['b', 7, 1.5, true, null, 'a']);
    expect(await store.get(key)).toEqual(['b', '7', '1.5', 'true', 'null', 'a']);
    // An empty list is a stored value of its own: it reads back as [], not as undefined like a key
    // never written.
    await ops.setAll(helper, []);
    expect(await ops.get(helper)).toEqual([]);
  });

  it.each<[string, string[] | undefined, string, string[]]>([
    ['starts an absent list', undefined, 'x', ['x']],
    ['appends at the end', ['a', 'b'], 'x', ['a', 'b', 'x']],
    ['adds no duplicate', ['a', 'x', 'b'], 'x', ['a', 'x', 'b']],
  ])('add %s', async (_case, before, id, after) => {
    // An undefined `before` leaves the key out of the store altogether, which is the absent case.
    const { helper, store, set } = helperWith(before ? { [key]: before } : {});
    await ops.add(helper, id);
    expect(await store.get(key)).toEqual(after);
    expect(set).toHaveBeenCalledTimes(1); // stored also when unchanged
  });

  // Removal takes out one occurrence: for ['x', 'a', 'x'] the index found is 0, so ['a', 'x']
  // remains. An absent list counts as empty and is written as [], so the key exists afterwards.
  it.each<[string, string[] | undefined, string, string[]]>([
    ['stores an empty list for an absent one', undefined, 'x', []],
    ['removes the identifier', ['a', 'x', 'b'], 'x', ['a', 'b']],
    ['removes only the first occurrence', ['x', 'a', 'x'], 'x', ['a', 'x']],
    ['leaves a list without it as it was', ['a', 'b'], 'x', ['a', 'b']],
  ])('remove %s', async (_case, before, id, after) => {
    const { helper, store, set } = helperWith(before ? { [key]: before } : {});
    await ops.remove(helper, id);
    expect(await store.get(key)).toEqual(after);
    expect(set).toHaveBeenCalledTimes(1);
  });

  // Adding to a value that is not a list starts from an empty one, so the old text is overwritten
  // by ['x'].
  it('treats a value of another type as an absent list', async () => {
    const { helper, store } = helperWith({ [key]: 'not a list' });
    expect(await ops.get(helper)).toBeUndefined();
    await ops.add(helper, 'x');
    expect(await store.get(key)).toEqual(['x']);
  });
});

describe('AppPreferences and its store', () => {
  it('waits for a store that becomes ready later', async () => {
    let ready!: (store: KeyValueStore) => void;
    // The promise's executor runs at once, so `ready` is assigned before the constructor returns.
    const helper = new AppPreferences(new Promise<KeyValueStore>((r) => (ready = r)));
    // Not awaited yet: the write cannot finish before `ready` is called below, so awaiting it here
    // would hang the test.
    const write = helper.setID('u1');
    const store = new MemoryKeyValueStore();
    ready(store);
    await write;
    expect(await helper.getID()).toBe('u1');
    expect(await store.get('id')).toBe('u1');
  });

  it.each<[string, (h: Helper) => Promise<unknown>]>([
    ['a getter', (h) => h.getID()],
    ['a setter', (h) => h.setEmail('e')],
    ['an add', (h) => h.addNewLinkedDevice('d')],
    ['a remove', (h) => h.removeLastRemovedDevice('d')],
  ])('passes a failure of the store on from %s', async (_op, run) => {
    const failure = new Error('disk full');
    const failing: KeyValueStore = {
      get: () => Promise.reject(failure),
      set: () => Promise.reject(failure),
      remove: () => Promise.reject(failure),
    };
    // `toBe` demands the very same error object, so wrapping or copying it in the helper would
    // fail.
    await expect(run(new AppPreferences(failing))).rejects.toBe(failure);
    // Here the store itself never arrives. The constructor swallows that rejection only on a side
    // branch, so the operation still rejects with it.
    await expect(run(new AppPreferences(Promise.reject(failure)))).rejects.toBe(failure);
  });
});
