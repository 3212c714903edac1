/*
 * Checks the deprecated-subtag map and the two functions that normalise language tags. The
 * generated module is compared with a fresh rendering of the installed registry, then the map's
 * contents, then the tag functions that look subtags up in it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  generatedModulePath,
  readLanguageSubtagRegistry,
  renderLanguageAliasModule,
} from '../../../scripts/generate-language-aliases.mjs';
import { deprecatedLanguageSubtags } from './languageAliases.generated';
import { LANGUAGE_CODES } from './languages';
import { canonicalLanguageCode, localeTag, parseLocaleTag } from './locale';

describe('deprecated language subtags', () => {
  it('are generated from the installed registry (regenerate, never edit by hand)', () => {
    const expected = renderLanguageAliasModule(readLanguageSubtagRegistry());
    // The comparison is on the whole file text, so a hand edit or a changed registry fails here
    // until the module is generated again.
    expect(readFileSync(generatedModulePath, 'utf8')).toBe(expected);
  });

  it('hold the well-known replacements and never lead into a catalogue language', () => {
    expect(Object.fromEntries(deprecatedLanguageSubtags)).toMatchObject({
      in: 'id',
      iw: 'he',
      ji: 'yi',
      jw: 'jv',
      mo: 'ro',
      drw: 'prs',
      tie: 'ras',
    });
    const targets = new Set(deprecatedLanguageSubtags.values());
    // An alias ending in, say, "hi" would make a device tag of another subtag select that
    // catalogue language.
    expect(LANGUAGE_CODES.filter((code) => targets.has(code))).toEqual([]);
  });
});

describe('canonical language code', () => {
  it.each([
    ['iw', 'he'],
    ['iw-IL', 'he'],
    ['in_ID', 'id'],
    ['JI', 'yi'],
    ['mo-MD', 'ro'],
    ['drw', 'prs'],
    ['zh-TW', 'zh'],
    ['zh_Hant_TW', 'zh'],
    ['EN-us', 'en'],
    ['fr', 'fr'],
    ['', ''],
  ])('of %j is %j', (tag, code) => {
    expect(canonicalLanguageCode(tag)).toBe(code);
  });

  it.each([
    ['zh_hant_tw', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh-Hant-TW'],
    ['iw-IL', { languageCode: 'he', countryCode: 'IL' }, 'he-IL'],
    ['es-419', { languageCode: 'es', countryCode: '419' }, 'es-419'],
    ['ar', { languageCode: 'ar' }, 'ar'],
  ])('locale of %j', (tag, locale, canonicalTag) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
    // For "es-419" the three digits match the region pattern, not the four-letter script one, and
    // come back unchanged.
    expect(localeTag(parseLocaleTag(tag))).toBe(canonicalTag);
  });
});
