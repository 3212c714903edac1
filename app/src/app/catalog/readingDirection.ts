import { isLanguageCode } from './languages';
import { canonicalLanguageCode } from './locale';

/**
 * The screens' reading direction. Like the platform's own texts it follows the device's
 * preferred languages, not the language chosen in the app: the first device locale whose
 * language the catalogue declares decides, English when none does.
 */
export function readingDirection(deviceLocales: readonly string[]): 'ltr' | 'rtl' {
  const language = deviceLocales.map(canonicalLanguageCode).find(isLanguageCode) ?? 'en';
  return language === 'ar' ? 'rtl' : 'ltr';
}
