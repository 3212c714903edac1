import type { LanguageTable } from '../languages';
import { ar } from './ar';
import { en } from './en';
import { hi } from './hi';
import { ru } from './ru';
import { zh } from './zh';

export type { InterfaceTextKey, RegionKey } from './en';

/** The five tables in the catalogue's fixed order. */
export const languageTables: readonly LanguageTable[] = [en, zh, ru, ar, hi];
