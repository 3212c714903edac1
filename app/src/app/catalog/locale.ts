import { deprecatedLanguageSubtags } from './languageAliases.generated';

/** A locale as the catalogue declares and records it. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/**
 * The primary language subtag of a BCP 47 tag ("zh-TW", "zh_Hant_TW", "iw-IL") in canonical
 * form: lower case, a deprecated subtag replaced by its preferred value ("iw" → "he").
 */
export function canonicalLanguageCode(tag: string): string {
  const language = (tag.trim().split(/[-_]/)[0] ?? '').toLowerCase();
  return deprecatedLanguageSubtags.get(language) ?? language;
}

/** Reads a tag such as "zh-Hans-CN" or "en_US"; the language code comes out canonical. */
export function parseLocaleTag(tag: string): AppLocale {
  const [, ...rest] = tag.trim().split(/[-_]/);
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const subtag of rest) {
    if (scriptCode === undefined && countryCode === undefined && /^[a-z]{4}$/i.test(subtag)) {
      scriptCode = subtag.charAt(0).toUpperCase() + subtag.slice(1).toLowerCase();
    } else if (countryCode === undefined && /^([a-z]{2}|\d{3})$/i.test(subtag)) {
      countryCode = subtag.toUpperCase();
    }
  }
  return {
    languageCode: canonicalLanguageCode(tag),
    ...(scriptCode === undefined ? {} : { scriptCode }),
    ...(countryCode === undefined ? {} : { countryCode }),
  };
}

/** "zh-CN", "sr-Latn-RS", "en". */
export function localeTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part) => part !== undefined && part !== '')
    .join('-');
}
