import type { TextCatalog } from './TextCatalog';

/**
 * The display name of a region key: Chinese names while the language is Chinese, English names
 * in every other language, the key itself when the table has no name for it.
 */
export function regionName(catalog: TextCatalog, key: string): string {
  const table = catalog.table(catalog.languageCode() === 'zh' ? 'zh' : 'en');
  return table.get(key) ?? key;
}
