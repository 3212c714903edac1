/*
 * Exercises the region list from the outside: the screen is rendered on a fake phone, and the
 * assertions read its DOM, the session, the fake tunnel and the kept preferences. setUp writes
 * preferences and regions, starts the phone and renders; a test then awaits settled so that the
 * live query can answer before it looks. The small query helpers are scoped to the list, because
 * home screens may be mounted beside it. Sorting, record parsing and the load steps are also
 * tested directly as plain functions, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogProvider, type LanguageCode } from '../app/catalog';
import { NavigatorProvider, type Navigator } from '../app/navigation';
import { ServicesProvider } from '../session/services';
import type { DocumentSnapshot, DocumentStore, FieldValue } from '../core/store/DocumentStore';
import type { Observer } from '../core/Unsubscribe';
import { MainPage } from '../home/MainPage';
import { fakePhone } from '../testing/fakePhone';
import type { StoredValue } from '../core/preferences/KeyValueStore';
import { loadLevel } from './LoadMeter';
import { Server } from './Server';
import { compareServerEntries, serverEntryOf, type ServerEntry } from '../core/records/ServerEntry';

// Vitest hoists this call above the imports, so MainPage already receives the empty component when
// it is loaded.
vi.mock('../home/ButtonAnimation', () => ({ ButtonAnimation: () => null }));

// ion-menu finds no content to watch for swipes in jsdom; the home screens stay usable.
const consoleError = console.error.bind(console);
// Only the one known message is swallowed; other errors still reach the console. They go through
// the function bound before the spy was installed, since calling console.error in here would call
// this mock again without end.
vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  if (String(args[0]).includes('[ion-menu] - Must have a "content" element')) return;
  consoleError(...args);
});

// Several helpers search the whole document, so a tree left over from an earlier test would be
// found as well.
afterEach(cleanup);

/**
 * The raw fields as the database holds them, not yet checked. A test can therefore write an entry
 * without a flag, which a ServerEntry could not express.
 */
type Region = Record<string, FieldValue>;

/**
 * An online standard region unless told otherwise. The extra fields are spread last and so win:
 * region('finland', { status: 'offline' }) is an offline Finland.
 */
const region = (name: string, more: Region = {}): Region => ({
  name,
  flag: `http://127.0.0.1/flags/${name}.svg`,
  tier: 'standard',
  status: 'online',
  ...more,
});

/**
 * Everything is optional; with no options the screen opens in English on a database to which no
 * region has been written.
 */
interface SetUpOptions {
  readonly language?: LanguageCode;
  readonly regions?: Record<string, Region>;
  /** Home screens below the list, as many as the stack holds. */
  readonly homeScreens?: number;
  /**
   * Replaces only the store among the services the screen receives; the session, tunnel and
   * messenger still belong to the phone that setUp returns.
   */
  readonly store?: DocumentStore;
  /**
   * Laid over the default disclosureShowed, so a test names just the preferences it cares about.
   */
  readonly prefs?: Record<string, StoredValue>;
}

/**
 * Writes the preferences and regions before the phone starts and the screen renders, so they are
 * in place for the first query. It does not wait for that query: directly after the call the list
 * still shows its spinner, which the first list test relies on. The returned phone is what a test
 * uses to change data later or to inspect the effects of a tap.
 */
function setUp(options: SetUpOptions = {}) {
  const phone = fakePhone({
    language: options.language ?? 'en',
    prefs: { disclosureShowed: true, ...options.prefs },
  });
  // The keys are document ids, independent of the region names. Writing to the same id later
  // changes that entry instead of adding another.
  for (const [id, fields] of Object.entries(options.regions ?? {})) {
    phone.database.write('server', id, fields);
  }
  phone.start();
  const services = options.store ? { ...phone.services, store: options.store } : phone.services;
  // Navigation resolves without doing anything, so the list stays mounted whatever the screens
  // push or pop.
  const navigator: Navigator = {
    push: async () => undefined,
    pop: async () => undefined,
    replaceTop: async () => undefined,
  };
  // The home screens are mounted at the same time as the list and share its services, as screens
  // lower in a navigation stack would.
  const homes = Array.from({ length: options.homeScreens ?? 0 }, (_, i) => <MainPage key={i} />);
  render(
    <ServicesProvider services={services}>
      <CatalogProvider catalog={phone.localization}>
        <NavigatorProvider value={navigator}>
          {homes}
          <div data-testid="server">
            <Server />
          </div>
        </NavigatorProvider>
      </CatalogProvider>
    </ServicesProvider>,
  );
  return phone;
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run; act then applies the resulting React updates. Work that waits on a longer timer
 * is not covered.
 */
const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Looked up on each call, so it does not hold on to an element that a redraw has replaced.
 */
const list = () => within(screen.getByTestId('server'));
/** The section of every online region, below "Automatic", the recent and the favourites. */
const ALL = '[data-testid="server"] [data-section="allRegions"]';
/**
 * A chosen region also appears under the recent ones, and getByRole throws when two buttons match.
 * Tests therefore tap within this section. The explicit error tells a missing section apart from a
 * missing button.
 */
const allRegions = () => {
  const section = document.querySelector<HTMLElement>(ALL);
  if (section === null) throw new Error('no section of all regions');
  return within(section);
};
/**
 * Counts each button in the list, so the star buttons and the automatic entry are included.
 */
const entries = () => list().queryAllByRole('button');
/**
 * Gives one string per row in drawn order: title and subtitle joined as "Australia / Sydney", or
 * the title alone where the region has no city.
 */
const entryTexts = () =>
  [...document.querySelectorAll(`${ALL} .server-entry`)].map((entry) =>
    [...entry.querySelectorAll('.server-title, .server-subtitle')]
      .map((line) => line.textContent)
      .join(' / '),
  );
/**
 * Reads the tick icon rather than aria-pressed, and returns titles only, so a city marked as
 * chosen is reported under its country's name.
 */
const checked = () =>
  [...document.querySelectorAll(`${ALL} .server-entry`)]
    .filter((entry) => entry.querySelector('.server-chosen'))
    .map((entry) => entry.querySelector('.server-title')?.textContent);
/**
 * The flags have spinners of their own; requiring the centred wrapper leaves just the one shown
 * while the list waits.
 */
const spinner = () => document.querySelector('[data-testid="server"] .server-centre ion-spinner');

describe('sort order', () => {
  // The tier is unknown rather than a fixed set of words, so that an unfamiliar one such as "gold"
  // can be tried.
  const entry = (name: string, tier: unknown): ServerEntry => ({ name, flag: 'f', tier });
  // Premium entries go after the others, and within a group the lower-cased key decides. Without
  // lower-casing, "Germany" would come before "canada", because "G" is 71 and "c" is 99. With
  // plain code units "ä" is 228 and "z" is 122, so "zaire" precedes "ägypten", unlike in a
  // dictionary. A tier of "gold" is not held back, so "beta" comes before the standard "mars".
  it.each<[string, ServerEntry[], string[]]>([
    [
      'standard before premium whatever the names',
      [entry('austria', 'premium'), entry('zambia', 'standard'), entry('brazil', 'premium')],
      ['zambia', 'austria', 'brazil'],
    ],
    [
      'by region key, not display name, ignoring case',
      [
        entry('unitedkingdom', 'standard'),
        entry('Germany', 'standard'),
        entry('canada', 'standard'),
      ],
      ['canada', 'Germany', 'unitedkingdom'],
    ],
    [
      'by code units: "a" names before "ä" names',
      [entry('ägypten', 'standard'), entry('zaire', 'standard')],
      ['zaire', 'ägypten'],
    ],
    [
      'an unknown tier by name alone',
      [entry('mars', 'standard'), entry('beta', 'gold')],
      ['beta', 'mars'],
    ],
  ])('%s', (_case, input, names) => {
    // sort works in place, so a copy keeps the table's own array unchanged.
    expect([...input].sort(compareServerEntries).map((e) => e.name)).toEqual(names);
  });

  // Zero makes the sort, which is stable, leave two such entries in the order in which they
  // arrived.
  it('holds "Canada" and "canada" equal', () => {
    expect(compareServerEntries(entry('Canada', 'standard'), entry('canada', 'standard'))).toBe(0);
  });
});

describe('serverEntryOf', () => {
  // The name and flag must be strings, and the state must be a string or absent: a null state
  // rejects the whole entry instead of being treated as missing. The status is not carried over,
  // as the first case shows, since toEqual would report the additional field.
  it.each<[string, Record<string, unknown> | undefined, ServerEntry | undefined]>([
    [
      'a city',
      region('australia', { state: 'sydney' }),
      {
        name: 'australia',
        state: 'sydney',
        flag: 'http://127.0.0.1/flags/australia.svg',
        tier: 'standard',
      },
    ],
    ['a country', { name: 'x', flag: 'f' }, { name: 'x', flag: 'f', tier: undefined }],
    ['a name that is not a text', { name: 7, flag: 'f' }, undefined],
    ['no flag', { name: 'x' }, undefined],
    ['a flag that is not a text', { name: 'x', flag: null }, undefined],
    ['a state that is not a text', { name: 'x', flag: 'f', state: null }, undefined],
    ['no data', undefined, undefined],
  ])('%s', (_case, data, expected) => {
    expect(serverEntryOf(data)).toEqual(expected);
  });
});

describe('region list with a fake store', () => {
  // The standard regions australia and hongkong come first, then the premium japan and singapore,
  // each pair by key. Finland is offline and must not appear. The premium flags are read in the
  // same row order, so they confirm the grouping.
  it('waits for the first result, then lists the online regions in order', async () => {
    setUp({
      regions: {
        a: region('singapore', { tier: 'premium' }),
        b: region('australia', { state: 'sydney' }),
        c: region('finland', { status: 'offline' }),
        d: region('hongkong'),
        e: region('japan', { tier: 'premium', state: 'tokyo' }),
      },
    });
    expect(spinner()).not.toBeNull();
    await settled();
    expect(spinner()).toBeNull();
    expect(entryTexts()).toEqual(['Australia / Sydney', 'Hong Kong', 'Japan / Tokyo', 'Singapore']);
    const premium = [...document.querySelectorAll(`${ALL} .server-entry`)].map(
      (entry) => entry.querySelector('.server-premium') !== null,
    );
    expect(premium).toEqual([false, false, true, true]);
  });

  // Of these languages only Chinese has its own names for the sample region; the others show the
  // English ones. A key found in no table, such as "utopia", is shown as it stands.
  it.each<[LanguageCode, string[]]>([
    ['en', ['Australia / Sydney', 'utopia / lostcity']],
    ['zh', ['澳大利亚 / 悉尼', 'utopia / lostcity']],
    ['ru', ['Australia / Sydney', 'utopia / lostcity']],
    ['ar', ['Australia / Sydney', 'utopia / lostcity']],
    ['hi', ['Australia / Sydney', 'utopia / lostcity']],
  ])('in %s shows the region names %o', async (language, names) => {
    setUp({
      language,
      regions: {
        a: region('australia', { state: 'sydney' }),
        b: region('utopia', { state: 'lostcity' }),
      },
    });
    await settled();
    expect(entryTexts()).toEqual(names);
  });

  // The value compared is the city when an entry has one, otherwise the name. China with the city
  // "hongkong" and the region "hongkong" thus stand for the same choice, and both are ticked.
  it('marks every entry whose choice is the current region, "hongkong" at first', async () => {
    setUp({
      regions: {
        a: region('hongkong'),
        b: region('china', { state: 'hongkong' }),
        c: region('singapore'),
      },
    });
    await settled();
    expect(checked()).toEqual(['China', 'Hong Kong']);
  });

  it('a tap chooses the region and queries afresh, on every tap; with no tunnel up it only selects', async () => {
    const user = userEvent.setup();
    const store = fakePhone().store;
    // Collects the observer of each query. The mocked store answers nothing by itself, so the test
    // decides when a result arrives and can see the waiting state in between.
    const queries: Observer<DocumentSnapshot[]>[] = [];
    vi.spyOn(store, 'queryEqualLive').mockImplementation(
      (_collection, _field, _value, observer) => {
        queries.push(observer);
        return () => undefined;
      },
    );
    // Answers the newest query only, as the earlier ones belong to lists that have been replaced.
    const answer = (...names: string[]) =>
      act(() =>
        queries.at(-1)?.next(names.map((name) => ({ id: name, exists: true, data: region(name) }))),
      );
    const phone = setUp({ store });
    await settled();
    // Stops are compared as a difference, so calls made before the first tap do not count.
    const stopsBefore = phone.tunnel.callsOf('stop').length;
    answer('australia', 'singapore');
    expect(checked()).toEqual([]);

    await user.click(allRegions().getByRole('button', { name: 'Australia' }));
    expect(phone.session.selectedLocation.value).toBe('australia');
    // The list waits for the fresh query's first result.
    expect(spinner()).not.toBeNull();
    // One query from opening the screen and one from the tap.
    expect(queries).toHaveLength(2);
    answer('australia', 'singapore');
    expect(checked()).toEqual(['Australia']);
    expect(
      allRegions().getByRole('button', { name: 'Australia' }).getAttribute('aria-pressed'),
    ).toBe('true');

    // The same region again, with no tunnel up: the same steps.
    await user.click(allRegions().getByRole('button', { name: 'Australia' }));
    answer('australia', 'singapore');
    await user.click(allRegions().getByRole('button', { name: 'Singapore' }));
    answer('australia', 'singapore');
    await settled();
    expect(phone.session.selectedLocation.value).toBe('singapore');
    expect(checked()).toEqual(['Singapore']);
    expect(phone.tunnel.callsOf('stop').length - stopsBefore).toBe(0);
    expect(phone.tunnel.callsOf('start')).toEqual([]);
    // The opening query plus three taps: Australia twice and Singapore once.
    expect(queries).toHaveLength(4);
    expect(store.queryEqualLive).toHaveBeenCalledWith(
      'server',
      'status',
      'online',
      expect.anything(),
    );
  });

  // The pattern is anchored at the start because the button's name continues with the city, while
  // the star's name, which ends in "Australia", must not match.
  it('chooses the city of an entry that has one', async () => {
    const user = userEvent.setup();
    const phone = setUp({ regions: { a: region('australia', { state: 'sydney' }) } });
    await settled();
    await user.click(allRegions().getByRole('button', { name: /^Australia/ }));
    expect(phone.session.selectedLocation.value).toBe('sydney');
  });

  // Both home screens share one session, so the move must happen once, not once per mounted
  // screen: one stop, one request to the backend and one start. Both screens then name the new
  // region, hence the two matching texts.
  it('moves the one tunnel to the chosen region while two home screens lie below the list', async () => {
    const user = userEvent.setup();
    const phone = setUp({ regions: { a: region('singapore') }, homeScreens: 2 });
    await settled();
    // The choice restarts only a tunnel that is up, so the connected stage has to be reported
    // before the tap.
    phone.tunnel.emit('connected');
    const stopsBefore = phone.tunnel.callsOf('stop').length;
    await user.click(allRegions().getByRole('button', { name: 'Singapore' }));
    await settled();
    expect(phone.tunnel.callsOf('stop').length - stopsBefore).toBe(1);
    expect(phone.backend.post.mock.calls.map(([, body]) => body['location'])).toEqual([
      'singapore',
    ]);
    expect(phone.tunnel.callsOf('start')).toHaveLength(1);
    expect(phone.session.tunnelSession.stage).toBe('connected');
    expect(screen.getAllByText('Current region: Singapore')).toHaveLength(2);

    // The region already chosen, tapped again: no change, nothing happens to the tunnel.
    await user.click(allRegions().getByRole('button', { name: 'Singapore' }));
    await settled();
    expect(phone.tunnel.callsOf('start')).toHaveLength(1);
    expect(phone.tunnel.callsOf('stop').length - stopsBefore).toBe(1);
  });

  // The second write reuses the id "a", so Singapore itself goes offline. Nothing on the screen is
  // touched between the writes; the changes arrive through the open query.
  it('lists a region that comes online, and drops one that goes offline, by itself', async () => {
    const phone = setUp({ regions: { a: region('singapore') } });
    await settled();
    act(() => phone.database.write('server', 'b', region('canada')));
    await settled();
    expect(entryTexts()).toEqual(['Canada', 'Singapore']);
    act(() => phone.database.write('server', 'a', region('singapore', { status: 'offline' })));
    await settled();
    expect(entryTexts()).toEqual(['Canada']);
  });

  // The three cases reach the same text by different routes. The last region does match the query
  // for online entries, but it lacks a flag and is dropped when the records are read.
  it.each<[string, Record<string, Region>]>([
    ['an empty collection', {}],
    ['no online region', { a: region('finland', { status: 'maintenance' }) }],
    ['only entries it cannot show', { a: { name: 'x', status: 'online' } }],
  ])('shows "No servers available." for %s', async (_case, regions) => {
    setUp({ regions });
    await settled();
    expect(list().getByText('No servers available.')).toBeTruthy();
  });

  it('shows "Error loading servers." when the store refuses the query', async () => {
    const phone = fakePhone();
    // The fault is set before the render, because the screen opens its query as soon as it is
    // mounted.
    phone.store.faults.failNext('queryEqualLive', 'permission-denied');
    setUp({ store: phone.store });
    await settled();
    expect(list().getByText('Error loading servers.')).toBeTruthy();
    expect(phone.messages).toEqual([]);
  });

  // Here the call itself throws, so no observer would ever be told anything. The list must leave
  // its waiting state nevertheless: the error goes out as a message and the screen falls back to
  // the empty text.
  it('tells a query that cannot be set up, then shows "No servers available."', async () => {
    const store = fakePhone().store;
    vi.spyOn(store, 'queryEqualLive').mockImplementation(() => {
      throw new Error('no connection to the database');
    });
    const phone = setUp({ store });
    await settled();
    expect(list().getByText('No servers available.')).toBeTruthy();
    expect(phone.messages).toEqual([
      'Failed to load servers: Error: no connection to the database',
    ]);
  });

  // jsdom does not fetch images by default, so the load and error events are fired by hand. The
  // flags come in row order, Canada before Singapore.
  it('shows an indicator while a flag loads and an error icon when it fails; still usable', async () => {
    const user = userEvent.setup();
    const phone = setUp({ regions: { a: region('singapore'), b: region('canada') } });
    await settled();
    const flags = [...document.querySelectorAll(`${ALL} .server-flag`)];
    expect(flags.map((flag) => flag.getAttribute('data-loading'))).toEqual(['loading', 'loading']);
    expect(flags[0]?.querySelector('ion-spinner')).not.toBeNull();

    // The image is in the DOM, though hidden, while the flag still loads; otherwise there would be
    // no element to receive the events.
    const [canada, singapore] = flags.map((flag) => flag.querySelector('img') as HTMLImageElement);
    fireEvent.load(canada as HTMLImageElement);
    fireEvent.error(singapore as HTMLImageElement);
    expect(flags.map((flag) => flag.getAttribute('data-loading'))).toEqual(['loaded', 'failed']);
    expect(flags[1]?.querySelector('.server-flag-error')).not.toBeNull();

    await user.click(allRegions().getByRole('button', { name: 'Singapore' }));
    expect(phone.session.selectedLocation.value).toBe('singapore');
    expect(entries().length).toBeGreaterThan(0);
  });

  it('ends the listening when the screen closes', async () => {
    const store = fakePhone().store;
    const live = store.queryEqualLive.bind(store);
    let open = 0;
    // Wraps the real query and keeps a balance of the listeners opened and stopped. One after
    // opening means that the screen holds a single listener, and zero after unmounting means that
    // it let go of it.
    vi.spyOn(store, 'queryEqualLive').mockImplementation((...args) => {
      open += 1;
      const stop = live(...args);
      return () => {
        open -= 1;
        stop();
      };
    });
    setUp({ store });
    await settled();
    expect(open).toBe(1);
    cleanup();
    expect(open).toBe(0);
  });
});

describe('choosing where', () => {
  // Returns null when the section is not drawn, which is the case for a section without entries.
  const section = (key: string) =>
    document.querySelector<HTMLElement>(`[data-testid="server"] [data-section="${key}"]`);
  const titlesIn = (key: string) =>
    [...(section(key)?.querySelectorAll('.server-title') ?? [])].map((title) => title.textContent);
  // Nine is the smallest number that brings up the search field. Taiwan is the one premium region
  // and so sorts last; its id differs from its name.
  const nine = Object.fromEntries(
    ['australia', 'canada', 'finland', 'france', 'germany', 'hongkong', 'japan', 'singapore']
      .map((name) => [name, region(name)] as const)
      .concat([['tw', region('taiwan', { tier: 'premium' })]]),
  );

  it('offers "Automatic" first; choosing it lets the backend choose and is no recent region', async () => {
    const user = userEvent.setup();
    const phone = setUp({ regions: { a: region('singapore') } });
    await settled();
    const automatic = list().getByRole('button', { name: /^Automatic/ });
    expect(list().getAllByRole('button')[0]).toBe(automatic);
    expect(automatic.getAttribute('aria-pressed')).toBe('false');
    await user.click(automatic);
    await settled();
    expect(phone.session.selectedLocation.value).toBe('automatic');
    expect(
      list()
        .getByRole('button', { name: /^Automatic/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    expect(checked()).toEqual([]);
    expect(section('recentRegions')).toBeNull();
  });

  // The meter's own text is hidden from assistive technology, so "Load 42 %" in the button name
  // comes from the label. A load of 42 falls in the lowest step and 93 in the highest, and the
  // change arrives without a tap.
  it('shows each region’s load as a bar with its words, live as the entry changes', async () => {
    const phone = setUp({ regions: { a: region('singapore', { load: 42 }), b: region('canada') } });
    await settled();
    expect(allRegions().getByRole('button', { name: 'Singapore Load 42 %' })).toBeTruthy();
    // An entry the backend has not measured yet shows no bar.
    expect(allRegions().getByRole('button', { name: 'Canada' })).toBeTruthy();
    expect(document.querySelector('.server-load')?.getAttribute('data-level')).toBe('light');
    act(() => phone.database.write('server', 'a', region('singapore', { load: 93 })));
    await settled();
    expect(allRegions().getByRole('button', { name: 'Singapore Load 93 %' })).toBeTruthy();
    expect(document.querySelector('.server-load')?.getAttribute('data-level')).toBe('full');
  });

  // The pairs sit on both sides of each limit: 75 and 90 still belong to the lower step.
  it.each([
    [0, 'light'],
    [75, 'light'],
    [76, 'busy'],
    [90, 'busy'],
    [91, 'full'],
    [100, 'full'],
  ] as const)('draws %i %% as %s', (load, level) => {
    expect(loadLevel(load)).toBe(level);
  });

  // After the first three taps the list is Canada, Japan: choosing Canada again moved it to the
  // front instead of adding it twice. France makes three, and Germany then pushes out Japan, the
  // oldest.
  it('keeps the last three regions chosen under "Recent", the latest first, on the phone', async () => {
    const user = userEvent.setup();
    const phone = setUp({ regions: nine });
    await settled();
    for (const name of ['Canada', 'Japan', 'Canada', 'France', 'Germany']) {
      await user.click(allRegions().getByRole('button', { name }));
      await settled();
    }
    expect(titlesIn('recentRegions')).toEqual(['Germany', 'France', 'Canada']);
    expect(await phone.kv.get('recentRegions')).toEqual(['germany', 'france', 'canada']);
    // A recent row chooses as its row in the full list does.
    const recentSection = section('recentRegions');
    if (recentSection === null) throw new Error('no recent regions');
    const recent = within(recentSection);
    await user.click(recent.getByRole('button', { name: 'Canada' }));
    expect(phone.session.selectedLocation.value).toBe('canada');
  });

  // Favourites are shown in list order but kept in the order of starring. Adding Canada makes the
  // kept list japan, gone, canada, and removing Japan leaves gone, canada. The key "gone" matches
  // no online region, so it is not drawn, yet it is not deleted either.
  it('reads the kept favourites and recent regions, and stars and unstars a region', async () => {
    const user = userEvent.setup();
    const phone = setUp({
      regions: nine,
      prefs: { favouriteRegions: ['japan', 'gone'], recentRegions: ['hongkong'] },
    });
    await settled();
    expect(titlesIn('favouriteRegions')).toEqual(['Japan']);
    expect(titlesIn('recentRegions')).toEqual(['Hong Kong']);
    await user.click(allRegions().getByRole('button', { name: 'Add to favourites: Canada' }));
    expect(titlesIn('favouriteRegions')).toEqual(['Canada', 'Japan']);
    await user.click(allRegions().getByRole('button', { name: 'Remove from favourites: Japan' }));
    expect(titlesIn('favouriteRegions')).toEqual(['Canada']);
    expect(await phone.kv.get('favouriteRegions')).toEqual(['gone', 'canada']);
    // A star chooses nothing.
    expect(phone.session.selectedLocation.value).toBe('hongkong');
  });

  // The search ignores case and matches anywhere in a name. It looks at the English name as well
  // as the displayed one, which is why "hong" finds 香港 in Chinese.
  it.each<[LanguageCode, string, string[]]>([
    ['en', 'kong', ['Hong Kong']],
    ['en', 'AN', ['Canada', 'Finland', 'France', 'Germany', 'Japan', 'Taiwan']],
    ['zh', '香港', ['香港']],
    ['zh', 'hong', ['香港']],
    ['ru', 'sing', ['Singapore']],
    ['en', 'atlantis', []],
  ])('in %s, search “%s” finds %o', async (language, search, found) => {
    const user = userEvent.setup();
    setUp({ language, regions: nine });
    await settled();
    const field = list().getByRole('searchbox');
    await user.type(field, search);
    // Titles are read from the whole list, not from one section, so the comparison also proves
    // that the automatic entry is gone while a search is active.
    const titles = [...document.querySelectorAll('[data-testid="server"] .server-title')].map(
      (title) => title.textContent,
    );
    expect(titles).toEqual(found);
    if (found.length === 0) expect(list().getByText('No region matches your search.')).toBeTruthy();
    await user.clear(field);
    expect(section('allRegions')).not.toBeNull();
  });

  it('offers no search for eight entries or fewer', async () => {
    // Deletes from a copy, since the other tests share the full set.
    const eight = { ...nine };
    delete eight['tw'];
    setUp({ regions: eight });
    await settled();
    expect(list().queryByRole('searchbox')).toBeNull();
  });

  // Creating the account changes the open screen without a new render call: the row's label
  // switches and the note above the premium rows disappears.
  it('says in words what a premium row needs, signed out and signed in', async () => {
    const phone = setUp({
      regions: { a: region('singapore'), b: region('taiwan', { tier: 'premium' }) },
    });
    await settled();
    expect(
      allRegions().getByRole('button', { name: 'Taiwan Premium · needs an account' }),
    ).toBeTruthy();
    expect(
      list().getByText(
        'Premium regions are for signed-in accounts. Log in or sign up (it is free) to connect to them.',
      ),
    ).toBeTruthy();
    await act(async () => {
      await phone.auth.createAccount('ada@example.com', 'Secret#123');
    });
    await settled();
    expect(
      allRegions().getByRole('button', { name: 'Taiwan Premium · included with your account' }),
    ).toBeTruthy();
    expect(list().queryByText(/Premium regions are for signed-in accounts/)).toBeNull();
  });
});
