import type { DiagnosticLog } from '../../core/DiagnosticLog';
import type { KeyValueStore } from '../../core/preferences/KeyValueStore';
import { isLanguageCode, type LanguageCode } from './languages';
import { canonicalLanguageCode, localeTag, type AppLocale } from './locale';
import { languageTables, type InterfaceTextKey } from './tables';

/** Called after every effective change of language, with the new locale. */
export type LanguageChangedCallback = (locale: AppLocale) => void | Promise<void>;

export interface TextCatalogOptions {
  /** Holds the catalogue's own record of the last chosen locale. */
  readonly recordStore: KeyValueStore;
  /** Where failures that have no screen to report to are written. */
  readonly log?: DiagnosticLog;
}

/** Key of the catalogue's own record: the tag of the last chosen locale, e.g. "zh-CN". */
export const LOCALE_RECORD_KEY = 'localization.locale';

const LANGUAGE_NAMES: Readonly<Record<LanguageCode, string>> = {
  en: 'English',
  zh: '中文',
  ru: 'Русский',
  ar: 'العربية',
  hi: 'हिन्दी',
};

const NO_TEXTS: ReadonlyMap<string, string> = new Map();

/**
 * The localisation component: the five language tables, the declared locales, the current
 * locale, the catalogue's own record of the chosen locale and the language-changed callback.
 */
export class TextCatalog {
  /** The locales declared to the platform, in table order: en, zh-CN, ru, ar, hi. */
  readonly supportedLocales: readonly AppLocale[];

  /** The language-changed slot; the root application puts its handler here. */
  onLanguageChanged: LanguageChangedCallback | undefined;

  private readonly recordStore: KeyValueStore;
  private readonly log: DiagnosticLog;
  // Maps rather than plain objects, so that "constructor" or "__proto__" are just missing keys.
  private readonly texts: ReadonlyMap<LanguageCode, ReadonlyMap<string, string>>;
  private current: AppLocale;
  private recorded: AppLocale | undefined;

  constructor(options: TextCatalogOptions) {
    this.recordStore = options.recordStore;
    this.log = options.log ?? ((line) => console.error(line));
    this.supportedLocales = languageTables.map((table) => ({
      languageCode: table.languageCode,
      ...(table.countryCode === undefined ? {} : { countryCode: table.countryCode }),
    }));
    this.texts = new Map(
      languageTables.map((table) => [table.languageCode, new Map(Object.entries(table.texts))]),
    );
    this.current = this.supportedLocales[0] ?? { languageCode: 'en' };
  }

  /**
   * Reads the catalogue's own record; a recorded locale becomes current at once and later
   * outranks the start language. A record naming no declared language is ignored.
   */
  async init(): Promise<void> {
    const value = await this.recordStore.get(LOCALE_RECORD_KEY);
    this.recorded =
      typeof value === 'string' ? this.declaredLocale(canonicalLanguageCode(value)) : undefined;
    if (this.recorded) this.current = this.recorded;
  }

  /** The current locale, one of `supportedLocales`. */
  get locale(): AppLocale {
    return this.current;
  }

  /** Makes `code` current at start, unless the catalogue's own record already chose one. */
  startWith(code: LanguageCode): void {
    if (this.recorded) return;
    this.current = this.declaredLocale(code) ?? this.current;
  }

  /** The text of `key` in the current language ("KEY not found" when its table lacks it). */
  lookup(key: InterfaceTextKey): string {
    return this.table(this.languageCode()).get(key) ?? `${key} not found`;
  }

  /** The canonical language code of the current locale. */
  languageCode(): LanguageCode {
    const code = canonicalLanguageCode(this.current.languageCode);
    return isLanguageCode(code) ? code : 'en';
  }

  table(code: LanguageCode): ReadonlyMap<string, string> {
    return this.texts.get(code) ?? NO_TEXTS;
  }

  /** The name of a language in that language. */
  languageName(code: LanguageCode): string {
    return LANGUAGE_NAMES[code];
  }

  changeLanguage(code: string): void {
    if (code === this.languageCode()) return;
    const locale = this.declaredLocale(code);
    if (!locale) return;
    this.current = locale;
    this.recorded = locale;
    // The record only matters at the next start, so the change goes on without it.
    this.recordStore
      .set(LOCALE_RECORD_KEY, localeTag(locale))
      .catch((error: unknown) => this.log(`Failed to record the language: ${String(error)}`));
    // Lookups read the current locale, so every drawing from now on is in the new language.
    const callback = this.onLanguageChanged;
    if (callback) {
      Promise.resolve(callback(locale)).catch((error: unknown) =>
        this.log(`Failed to apply the language change: ${String(error)}`),
      );
    }
  }

  private declaredLocale(code: string): AppLocale | undefined {
    return this.supportedLocales.find((locale) => locale.languageCode === code);
  }
}
