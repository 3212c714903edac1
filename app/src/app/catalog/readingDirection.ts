import type { LanguageCode } from './languages';

/**
 * The screens' reading direction: that of the language they show, so that Arabic chosen on an
 * English phone reads right to left, and English chosen on an Arabic phone left to right.
 */
export function readingDirection(language: LanguageCode): 'ltr' | 'rtl' {
  return language === 'ar' ? 'rtl' : 'ltr';
}
