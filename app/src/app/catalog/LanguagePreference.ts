/** The stored language choice (preference key `language`). */
export interface LanguagePreference {
  /** The stored language code, or undefined before the user first chose one. */
  getLanguage(): Promise<string | undefined>;
  setLanguage(code: string): Promise<void>;
}
