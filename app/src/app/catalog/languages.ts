/** The catalogue's languages, in the order the tables, the declared locales and the screen use. */
export const LANGUAGE_CODES = ['en', 'zh', 'ru', 'ar', 'hi'] as const;

export type LanguageCode = (typeof LANGUAGE_CODES)[number];

export function isLanguageCode(code: string | undefined): code is LanguageCode {
  return (LANGUAGE_CODES as readonly (string | undefined)[]).includes(code);
}

/** One language of the catalogue: its locale and its texts by key. */
export interface LanguageTable {
  readonly languageCode: LanguageCode;
  readonly countryCode?: string;
  readonly texts: Readonly<Record<string, string>>;
}
