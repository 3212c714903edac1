/*
 * Runs one set of key-value rules against three stores: the one in memory, the one over the
 * preferences plug-in, and the same class over the page's storage. A second group writes through
 * one of the two persistent routes and reads through the other, which works only while both use
 * the same key prefix and the same JSON text. The last group plants raw text through the plug-in
 * to see what reading makes of it.
 */
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorKeyValueStore } from './CapacitorKeyValueStore';
import type { KeyValueStore, StoredValue } from '../../core/preferences/KeyValueStore';
import { MemoryKeyValueStore } from './MemoryKeyValueStore';
import { pagePreferences } from './pagePreferences';

// Capacitor's web implementation keeps the values in localStorage, which jsdom provides.
describe.each([
  ['MemoryKeyValueStore', () => new MemoryKeyValueStore()],
  ['CapacitorKeyValueStore', () => new CapacitorKeyValueStore()],
  [
    'CapacitorKeyValueStore on the page',
    () => new CapacitorKeyValueStore(pagePreferences(localStorage)),
  ],
])('%s', (_name, makeStore: () => KeyValueStore) => {
  let store: KeyValueStore;
  beforeEach(async () => {
    // Two of the three stores keep their values in the shared localStorage, so a new store object
    // alone would still see the previous test's keys.
    localStorage.clear();
    store = makeStore();
  });

  it('reads an absent key as undefined', async () => {
    expect(await store.get('id')).toBeUndefined();
  });

  it.each<[string, StoredValue]>([
    ['text', 'abc'],
    ['empty text', ''],
    ['text that looks like true', 'true'],
    ['text that looks like a list', '["a"]'],
    ['true', true],
    ['false', false],
    ['list of text', ['b', 'a', 'b']],
    ['empty list', []],
  ])('keeps %s with its type', async (_kind, value) => {
    // The JSON text is what keeps look-alikes apart: the text true is stored with its quotes and
    // the boolean without them, so each parses back to its own type.
    await store.set('key', value);
    expect(await store.get('key')).toStrictEqual(value);
  });

  it('replaces a value, also by one of another type, and removes it', async () => {
    await store.set('key', 'text');
    await store.set('key', ['x']);
    expect(await store.get('key')).toEqual(['x']);
    await store.remove('key');
    expect(await store.get('key')).toBeUndefined();
  });

  it('keeps keys apart', async () => {
    await store.set('a', 'one');
    await store.set('b', true);
    expect([await store.get('a'), await store.get('b')]).toEqual(['one', true]);
  });

  it('hands out copies of lists', async () => {
    const list = ['a'];
    await store.set('key', list);
    list.push('changed after writing');
    const read = (await store.get('key')) as string[];
    read.push('changed after reading');
    expect(await store.get('key')).toEqual(['a']);
  });

  it.each<[string, unknown]>([
    ['a number', 1],
    ['a list holding a number', ['a', 2]],
    ['null', null],
    ['an object', { a: 'b' }],
  ])('refuses %s', async (_kind, value) => {
    // The cast gets past the compiler so that the check at run time is reached. A persistent
    // store's set is async, so the TypeError arrives as a rejected promise and not as a throw at
    // the call.
    await expect(store.set('key', value as StoredValue)).rejects.toThrow(TypeError);
  });
});

describe('CapacitorKeyValueStore on the page beside the plug-in', () => {
  const plugin = () => new CapacitorKeyValueStore();
  const page = () => new CapacitorKeyValueStore(pagePreferences(localStorage));
  beforeEach(() => localStorage.clear());

  // A browser that kept its values through the plug-in finds them, and the other way round.
  it.each([
    ['the plug-in', plugin, 'the page', page],
    ['the page', page, 'the plug-in', plugin],
  ])('reads what %s wrote through %s', async (_writer, writer, _reader, reader) => {
    // Each call builds a new store, so writer and reader share nothing but localStorage.
    await writer().set('language', 'ar');
    await writer().set('favourites', ['hk', 'sg']);
    await writer().set('gone', true);
    await writer().remove('gone');
    expect([
      await reader().get('language'),
      await reader().get('favourites'),
      await reader().get('gone'),
    ]).toEqual(['ar', ['hk', 'sg'], undefined]);
  });

  it('tells a failed write of the page storage as a failed promise', async () => {
    const full: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    // The page's setItem throws synchronously; the async wrapper in pagePreferences turns that
    // into a rejection, which set awaits and passes on.
    await expect(new CapacitorKeyValueStore(pagePreferences(full)).set('a', 'b')).rejects.toThrow(
      'full',
    );
  });
});

describe('CapacitorKeyValueStore with text it did not write', () => {
  // Two ways to be absent: "plain text" is no JSON and ends in the catch of decode, while "42"
  // parses to a number that is then turned down as a value.
  it.each(['plain text', '42', 'null', '{"a":1}', '[1,2]', ''])(
    'reads %j as absent',
    async (raw) => {
      await Preferences.set({ key: 'foreign', value: raw });
      expect(await new CapacitorKeyValueStore().get('foreign')).toBeUndefined();
    },
  );
});
