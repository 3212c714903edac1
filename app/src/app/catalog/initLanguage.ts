import type { LanguagePreference } from './LanguagePreference';
import { isLanguageCode } from './languages';
import { canonicalLanguageCode } from './locale';
import type { TextCatalog } from './TextCatalog';

export interface InitLanguageInputs {
  readonly catalog: TextCatalog;
  readonly languagePreference: LanguagePreference;
  /** The device's preferred locales, first choice first (like `navigator.languages`). */
  readonly deviceLocales: readonly string[];
}

/**
 * Chooses the start language: the stored choice, else the device's first locale, English when
 * that is none of the catalogue's languages. The catalogue's own record, read by
 * `TextCatalog.init` beforehand, outranks both. Stores nothing and calls no callback; a failed
 * read of the stored choice is passed on to the caller.
 */
export async function initLanguage({
  catalog,
  languagePreference,
  deviceLocales,
}: InitLanguageInputs): Promise<void> {
  const stored = await languagePreference.getLanguage();
  const firstDeviceLocale = deviceLocales[0];
  const code =
    stored ??
    (firstDeviceLocale === undefined ? undefined : canonicalLanguageCode(firstDeviceLocale));
  catalog.startWith(isLanguageCode(code) ? code : 'en');
}
