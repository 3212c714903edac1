export { CatalogContext, CatalogProvider, useCatalog } from './CatalogContext';
export { initLanguage, type InitLanguageInputs } from './initLanguage';
export type { LanguagePreference } from './LanguagePreference';
export { isLanguageCode, LANGUAGE_CODES, type LanguageCode, type LanguageTable } from './languages';
export { canonicalLanguageCode, localeTag, parseLocaleTag, type AppLocale } from './locale';
export { readingDirection } from './readingDirection';
export { regionName } from './regionName';
export type { InterfaceTextKey, RegionKey } from './tables';
export {
  LOCALE_RECORD_KEY,
  TextCatalog,
  type LanguageChangedCallback,
  type TextCatalogOptions,
} from './TextCatalog';
