/*
 * Checks how the catalogue picks its language at start, how it changes it later, and what its
 * lookups, region names and reading directions answer. Two helpers build the catalogue under test:
 * one runs the full start over a seeded in-memory store, the other sets a language directly with
 * no record read. Since the catalogue's own record and the stored language choice live in one
 * store under different keys, a test can set them against each other. Changes of language are
 * watched through the store, the callback slot and the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppPreferences } from '../../core/preferences/AppPreferences';
import type { KeyValueStore } from '../../core/preferences/KeyValueStore';
import { MemoryKeyValueStore } from '../../platform/preferences/MemoryKeyValueStore';
import { initLanguage } from './initLanguage';
import type { LanguageCode } from './languages';
import { localeTag } from './locale';
import { readingDirection } from './readingDirection';
import { regionName } from './regionName';
import { LOCALE_RECORD_KEY, TextCatalog } from './TextCatalog';

/**
 * Plays a whole app start and hands back the catalogue with the store it read from.
 */
async function startedCatalog(options: {
  stored?: string;
  record?: string;
  deviceLocales?: readonly string[];
}) {
  // A value that was not given leaves its key out altogether, so the store looks like that of a
  // first start.
  const store = new MemoryKeyValueStore({
    ...(options.stored === undefined ? {} : { language: options.stored }),
    ...(options.record === undefined ? {} : { [LOCALE_RECORD_KEY]: options.record }),
  });
  const catalog = new TextCatalog({ recordStore: store });
  // The record has to be read before the start language is chosen: startWith yields only to a
  // record that init has already found.
  await catalog.init();
  await initLanguage({
    catalog,
    languagePreference: new AppPreferences(store),
    deviceLocales: options.deviceLocales ?? ['en-US'],
  });
  return { catalog, store };
}

/**
 * Without init there is no record, so startWith takes the code as given. Pass a store to look at
 * what a later change writes.
 */
function catalogIn(code: LanguageCode, recordStore: KeyValueStore = new MemoryKeyValueStore()) {
  const catalog = new TextCatalog({ recordStore });
  catalog.startWith(code);
  return catalog;
}

describe('TextCatalog lookup', () => {
  it('gives the text of the current language, and "<key> not found" for a missing key', () => {
    // Russian has no region names, so "australia" misses here although the English and Chinese
    // tables hold it.
    const catalog = catalogIn('ru');
    expect(catalog.lookup('start')).toBe('Старт');
    // A mistyped key fails the typecheck; one that slips through anyway still reads plainly.
    // @ts-expect-error -- not a text key
    expect(catalog.lookup('noSuchKey')).toBe('noSuchKey not found');
    // Region names are only in the English and Chinese tables, and go through regionName.
    // @ts-expect-error -- a region key, not an interface text key
    expect(catalog.lookup('australia')).toBe('australia not found');
    // @ts-expect-error -- not a text key
    expect(catalog.lookup('constructor')).toBe('constructor not found');
  });

  it('declares en, zh-CN, ru, ar, hi and names each language in itself', () => {
    const catalog = catalogIn('en');
    expect(catalog.supportedLocales.map(localeTag)).toEqual(['en', 'zh-CN', 'ru', 'ar', 'hi']);
    // The names do not depend on the current language: the catalogue is in English, yet each
    // language is named in its own script.
    expect(
      catalog.supportedLocales.map((l) => catalog.languageName(l.languageCode as LanguageCode)),
    ).toEqual(['English', '中文', 'Русский', 'العربية', 'हिन्दी']);
  });
});

describe('start language', () => {
  // Precedence is record, stored choice, first device locale, English. Only the first device
  // locale counts, so fr-FR before ru gives English. A stored "xx" still beats the device's zh-CN
  // and then falls back to English, while an undeclared record such as "tlh" is dropped and the
  // device's ru decides. Regions are ignored when matching: zh-TW ends as the declared zh-CN.
  it.each([
    { device: ['fr-FR'], expected: 'en' },
    { device: ['iw-IL'], expected: 'en' },
    { device: ['zh-TW', 'en-US'], expected: 'zh-CN' },
    { device: ['zh_Hant_HK'], expected: 'zh-CN' },
    { device: ['ar-EG'], expected: 'ar' },
    { device: ['ru'], expected: 'ru' },
    { device: ['HI-in'], expected: 'hi' },
    { device: ['fr-FR', 'ru'], expected: 'en' },
    { device: [], expected: 'en' },
    { stored: 'ru', device: ['zh-CN'], expected: 'ru' },
    { stored: 'xx', device: ['zh-CN'], expected: 'en' },
    { stored: 'ru', device: ['zh-CN'], record: 'ar', expected: 'ar' },
    { device: ['ru'], record: 'zh-CN', expected: 'zh-CN' },
    { device: ['ru'], record: 'tlh', expected: 'ru' },
  ])('stored $stored, device $device, own record $record: $expected', async (c) => {
    const { catalog } = await startedCatalog({
      deviceLocales: c.device,
      ...(c.stored === undefined ? {} : { stored: c.stored }),
      ...(c.record === undefined ? {} : { record: c.record }),
    });
    expect(localeTag(catalog.locale)).toBe(c.expected);
  });

  it('stores nothing and calls no callback', async () => {
    const store = new MemoryKeyValueStore();
    const set = vi.spyOn(store, 'set');
    const catalog = new TextCatalog({ recordStore: store });
    const callback = vi.fn();
    // Set before init, so that a call from either start step would be noticed.
    catalog.onLanguageChanged = callback;
    await catalog.init();
    await initLanguage({
      catalog,
      languagePreference: new AppPreferences(store),
      deviceLocales: ['zh-CN'],
    });
    // The device's choice did take effect, so the two checks below do not pass merely because
    // nothing happened.
    expect(catalog.languageCode()).toBe('zh');
    expect(set).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
  });

  it('passes a failed read of the stored language on', async () => {
    const catalog = new TextCatalog({ recordStore: new MemoryKeyValueStore() });
    const failure = new Error('preferences unavailable');
    const languagePreference = {
      getLanguage: () => Promise.reject(failure),
      setLanguage: () => Promise.resolve(),
    };
    // The very same error object must come out, not a wrapped one.
    await expect(initLanguage({ catalog, languagePreference, deviceLocales: [] })).rejects.toBe(
      failure,
    );
  });
});

describe('changeLanguage', () => {
  it('to the current language stores nothing and calls nothing', async () => {
    const store = new MemoryKeyValueStore();
    const set = vi.spyOn(store, 'set');
    // Starting in Russian writes nothing itself, so the spy sees only what changeLanguage does.
    const catalog = catalogIn('ru', store);
    const callback = vi.fn();
    catalog.onLanguageChanged = callback;
    catalog.changeLanguage('ru');
    expect(set).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
  });

  it('switches, records the locale, then calls back with the locale', async () => {
    const store = new MemoryKeyValueStore();
    const catalog = catalogIn('en', store);
    const seen: string[] = [];
    // Looks a text up during the call itself, which shows whether the current locale was switched
    // before the callback ran.
    catalog.onLanguageChanged = (locale) => {
      seen.push(`callback ${localeTag(locale)} ${catalog.lookup('start')}`);
    };
    // The callback runs before changeLanguage returns, so its entry can be checked without
    // waiting.
    catalog.changeLanguage('zh');
    // The callback already finds the new language, so the redraw it asks for shows it.
    expect(seen).toEqual(['callback zh-CN 开始']);
    expect(catalog.languageCode()).toBe('zh');
    // The record holds the full tag "zh-CN", not the bare code "zh" that was passed in.
    expect(await store.get(LOCALE_RECORD_KEY)).toBe('zh-CN');

    // The next start follows the record, whatever the stored choice and the device say.
    const restarted = new TextCatalog({ recordStore: store });
    // init turns "zh-CN" back into the declared locale and remembers it as recorded, so the later
    // startWith('ru') returns without effect.
    await restarted.init();
    await initLanguage({
      catalog: restarted,
      languagePreference: new AppPreferences(store),
      deviceLocales: ['ru'],
    });
    expect(localeTag(restarted.locale)).toBe('zh-CN');
  });

  it('does not wait for the record, and logs a failed record write or callback', async () => {
    const failure = new Error('disk full');
    // Reads find nothing and every write is refused, so only the record write can fail here.
    const recordStore: KeyValueStore = {
      get: () => Promise.resolve(undefined),
      set: () => Promise.reject(failure),
      remove: () => Promise.resolve(),
    };
    const log = vi.fn();
    const catalog = new TextCatalog({ recordStore, log });
    const callbackFailure = new Error('store refused');
    const callback = vi.fn(() => Promise.reject(callbackFailure));
    catalog.onLanguageChanged = callback;
    catalog.changeLanguage('hi');
    // Already called at this point, although the record write is going to fail.
    expect(callback).toHaveBeenCalledWith({ languageCode: 'hi' });
    // Both rejections are caught after changeLanguage has returned, hence the wait; the check
    // below accepts the two lines in either order.
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(2));
    expect(log.mock.calls.map((call) => call[0])).toEqual(
      expect.arrayContaining([
        'Failed to record the language: Error: disk full',
        'Failed to apply the language change: Error: store refused',
      ]),
    );
    // Neither failure takes the switch back.
    expect(catalog.languageCode()).toBe('hi');
  });

  // Any string passes the type, so the catalogue itself has to refuse "fr": it returns before
  // touching the locale, the record or the callback.
  it('ignores a code the catalogue does not declare', () => {
    const catalog = catalogIn('ru');
    const callback = vi.fn();
    catalog.onLanguageChanged = callback;
    catalog.changeLanguage('fr');
    expect(catalog.languageCode()).toBe('ru');
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('region names', () => {
  // Russian, Arabic and Hindi show the English name, and a key without a name comes back as it is.
  // "constructor" makes sure that no built-in object property is taken for a region.
  it.each([
    ['zh', 'australia', '澳大利亚'],
    ['en', 'australia', 'Australia'],
    ['ru', 'saopaulo', 'São Paulo'],
    ['ar', 'hongkong', 'Hong Kong'],
    ['hi', 'unitedkingdom', 'United Kingdom'],
    ['zh', 'atlantis', 'atlantis'],
    ['en', 'constructor', 'constructor'],
  ] as const)('in %s, %s reads %j', (code, key, name) => {
    expect(regionName(catalogIn(code), key)).toBe(name);
  });
});

describe('reading direction', () => {
  // Arabic is the one right-to-left language among the five declared.
  it.each([
    ['ar', 'rtl'],
    ['en', 'ltr'],
    ['zh', 'ltr'],
    ['ru', 'ltr'],
    ['hi', 'ltr'],
  ] as const)('of the language shown, %s, is %s', (language, direction) => {
    expect(readingDirection(language)).toBe(direction);
  });
});
