/*
 * Drives ServerState through its public calls, over in-memory stores, and compares the body, the
 * shortlists, the messages and the log lines it leaves. Tests seed region documents or kept values
 * first, then open the query or load the shortlists. Results arrive asynchronously, so an
 * assertion before `settle` sees the waiting state and one after it sees the outcome. Some tests
 * replace a single method of the store or the preferences, to fail it, delay it or capture its
 * observer, and leave the rest working.
 */
import { describe, expect, it, vi } from 'vitest';
import { englishInterfaceTexts as en } from '../app/catalog/tables/en';
import { AppPreferences } from '../core/preferences/AppPreferences';
import type { StoredValue } from '../core/preferences/KeyValueStore';
import { automaticLocation, SelectedLocation } from '../core/SelectedLocation';
import type { DocumentSnapshot, FieldValue } from '../core/store/DocumentStore';
import { FakeDatabase, FakeDocumentStore } from '../core/testing/FakeDocumentStore';
import type { Observer } from '../core/Unsubscribe';
import { MemoryKeyValueStore } from '../platform/preferences/MemoryKeyValueStore';
import { ServerState, type ServerBody } from './ServerState';

/**
 * Serves both as a document's data and as an entry handed to `toggleFavourite`. `more` is spread
 * last, so it can override the defaults: `{ status: 'maintenance' }` takes a region out of the
 * online query.
 */
const region = (name: string, more: Record<string, FieldValue> = {}) => ({
  name,
  flag: `http://127.0.0.1/flags/${name}.svg`,
  tier: 'standard',
  status: 'online',
  ...more,
});

function setUp(kept: Record<string, StoredValue> = {}) {
  const database = new FakeDatabase();
  const store = new FakeDocumentStore(database);
  const kv = new MemoryKeyValueStore(kept);
  const prefs = new AppPreferences(kv);
  const messages: string[] = [];
  const log = vi.fn<(line: string) => void>();
  const selectedLocation = new SelectedLocation();
  const state = new ServerState({
    store,
    messenger: { show: (text) => messages.push(text) },
    // Looks up the real English table, so an expected message must match the wording the user
    // reads.
    text: (key) => en[key],
    selectedLocation,
    prefs,
    log,
  });
  const logged = () => log.mock.calls.map(([line]) => line);
  return { database, store, kv, prefs, messages, logged, selectedLocation, state };
}

/** Lets queued snapshots and kept values arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives an empty array for a body of any other kind, so tests that tell waiting, error and empty
 * apart compare the body itself.
 */
const names = (body: ServerBody) => (body.kind === 'list' ? body.entries.map((e) => e.name) : []);

describe('the region query', () => {
  it('waits, then lists the online regions it can show, in order, live', async () => {
    const { database, state } = setUp();
    database.write('server', 'b', region('japan'));
    database.write('server', 'a', region('canada', { tier: 'premium' }));
    database.write('server', 'c', region('finland', { status: 'maintenance' }));
    database.write('server', 'd', { name: 'broken', status: 'online' }); // no flag
    const revision = state.getRevision();
    state.open();
    expect(state.body).toEqual({ kind: 'waiting' });
    await settle();
    // japan comes first although canada sorts before it both by name and by document id, so
    // neither of these alone decides the order. Of the other two, finland fails the status filter
    // and the document without a flag yields no entry.
    expect(names(state.body)).toEqual(['japan', 'canada']);
    expect(state.getRevision()).toBeGreaterThan(revision);

    database.write('server', 'b', region('japan', { status: 'maintenance' }));
    database.write('server', 'a', region('canada', { status: 'maintenance' }));
    await settle();
    // The document without a flag is still online and still matches the query. The body is empty
    // all the same, because `listBody` counts the entries left after unusable documents are
    // dropped, not the documents delivered.
    expect(state.body).toEqual({ kind: 'empty' });
  });

  it('shows only the latest query: a reopened or closed one no longer reaches the body', async () => {
    const { database, store, state } = setUp();
    database.write('server', 'a', region('japan'));
    const observers: Observer<DocumentSnapshot[]>[] = [];
    // Bound before the spy is installed, since the mock calls it to run the real query; looked up
    // afterwards, it would be the mock calling itself.
    const live = store.queryEqualLive.bind(store);
    vi.spyOn(store, 'queryEqualLive').mockImplementation((collection, field, value, observer) => {
      observers.push(observer);
      return live(collection, field, value, observer);
    });
    state.open();
    // The second `open` closes the first query, which clears that query's own `current` flag. The
    // observer captured at index 0 therefore stays callable but can no longer change the body.
    state.open();
    await settle();
    expect(names(state.body)).toEqual(['japan']);

    // A late answer of the first query, as a stream may deliver one it had queued.
    observers[0]?.error?.(new Error('late'));
    expect(names(state.body)).toEqual(['japan']);
    state.close();
    observers[1]?.error?.(new Error('after close'));
    // Closing stops updates without resetting the body, so the last list stays in place.
    expect(names(state.body)).toEqual(['japan']);
  });

  // The two faults take different ways. A refusal reaches the observer's `error` and sets the body
  // without a message; a throw is caught in `retrieveServers`, which shows the message and then
  // calls `end` in a microtask, turning a body still waiting into an empty one.
  it.each<[string, (phone: ReturnType<typeof setUp>) => void, ServerBody, string[]]>([
    [
      'the store refuses the query',
      ({ store }) => store.faults.failNext('queryEqualLive', 'permission-denied'),
      { kind: 'error' },
      [],
    ],
    [
      'the query cannot be set up',
      ({ store }) =>
        vi.spyOn(store, 'queryEqualLive').mockImplementation(() => {
          throw new Error('no connection to the database');
        }),
      { kind: 'empty' },
      ['Failed to load servers: Error: no connection to the database'],
    ],
  ])('%s: the body says so, and only a failed set-up is told', async (_case, fault, body, told) => {
    const phone = setUp();
    fault(phone);
    phone.state.open();
    await settle();
    expect(phone.state.body).toEqual(body);
    expect(phone.messages).toEqual(told);
  });
});

describe('choosing and keeping regions', () => {
  it('a choice selects the region, stands first under "Recent", is kept and queries afresh', async () => {
    const { database, store, kv, selectedLocation, state } = setUp({
      recentRegions: ['japan', 'tokyo'],
    });
    database.write('server', 'a', region('japan', { state: 'tokyo' }));
    database.write('server', 'b', region('canada'));
    state.loadShortlists();
    state.open();
    await settle();
    // Installed after the first `open`, so the single call counted below is the fresh query that
    // `choose` starts.
    const query = vi.spyOn(store, 'queryEqualLive');
    const canada = state.body.kind === 'list' ? state.body.entries[0] : undefined;
    if (canada === undefined) throw new Error('no entries');

    state.choose(canada);
    expect(selectedLocation.value).toBe('canada');
    expect(state.isChosen(canada)).toBe(true);
    // The kept list must have been read before the choice, or `loadShortlists` would discard it.
    // Putting canada ahead of japan and tokyo gives exactly three values, the limit, so none is
    // cut off.
    expect(state.recent).toEqual(['canada', 'japan', 'tokyo']);
    expect(state.body).toEqual({ kind: 'waiting' });
    expect(query).toHaveBeenCalledTimes(1);
    await settle();
    expect(await kv.get('recentRegions')).toEqual(['canada', 'japan', 'tokyo']);

    state.chooseAutomatic();
    expect(state.automaticChosen).toBe(true);
    expect(selectedLocation.value).toBe(automaticLocation);
    expect(state.recent).toEqual(['canada', 'japan', 'tokyo']);
  });

  it('keeps a choice and a star made before the kept regions were read', async () => {
    const { prefs, state } = setUp({ recentRegions: ['japan'], favouriteRegions: ['japan'] });
    let release!: () => void;
    const read = prefs.getRecentRegions.bind(prefs);
    // The mock runs up to its first await within the call to `loadShortlists`, so `release` is
    // already assigned when the test calls it. Holding the read back lets the star come first.
    vi.spyOn(prefs, 'getRecentRegions').mockImplementation(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return read();
    });
    state.loadShortlists();
    state.toggleFavourite(region('canada'));
    release();
    await settle();
    expect(state.favourites).toEqual(['canada']);
    // One flag guards both lists: the star alone makes the late read count as outdated, so the
    // kept japan enters neither the favourites nor the recent regions.
    expect(state.recent).toEqual([]);
  });

  it('logs kept regions that cannot be read or written, and still shows the change', async () => {
    const { prefs, logged, state } = setUp();
    vi.spyOn(prefs, 'getFavouriteRegions').mockRejectedValueOnce(new Error('disk'));
    vi.spyOn(prefs, 'setFavouriteRegions').mockRejectedValueOnce(new Error('full'));
    state.loadShortlists();
    state.toggleFavourite(region('canada'));
    await settle();
    expect(state.isFavourite(region('canada'))).toBe(true);
    // Sorted because the read and the write fail on separate promise chains, whose order is no
    // part of what is tested.
    expect(logged().sort()).toEqual([
      'Failed to keep the regions: Error: full',
      'Failed to read the kept regions: Error: disk',
    ]);
  });
});
