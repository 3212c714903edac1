import { selectionValue, type ServerEntry } from '../core/records/ServerEntry';

/** Regions kept under "Recent". */
export const RECENT_REGIONS = 3;
/** Above this many entries the list offers a search field. */
export const SEARCH_ABOVE = 8;

/** What the list shows: its sections, or the entries a search found. */
export type RegionSections =
  | {
      readonly kind: 'sections';
      readonly searchable: boolean;
      readonly recent: readonly ServerEntry[];
      readonly favourites: readonly ServerEntry[];
      readonly all: readonly ServerEntry[];
    }
  | { readonly kind: 'found'; readonly entries: readonly ServerEntry[] };

/** The recent regions after choosing `value`: it first, then the others, at most three. */
export function afterChoosing(recent: readonly string[], value: string): string[] {
  return [value, ...recent.filter((other) => other !== value)].slice(0, RECENT_REGIONS);
}

/** The favourites with `value` added, or taken out when it is one. */
export function toggled(favourites: readonly string[], value: string): string[] {
  return favourites.includes(value)
    ? favourites.filter((other) => other !== value)
    : [...favourites, value];
}

/** Lower case without accents, so "sao" finds "São Paulo". */
const folded = (text: string): string =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();

/**
 * Sorts the online entries into their sections: the recent ones (latest first) and the
 * favourites (in list order) that are online now, then all of them. A search of more than
 * blanks shows instead the entries one of whose names (`namesOf`: in the current language and
 * in English) contains it.
 */
export function regionSections(
  sorted: readonly ServerEntry[],
  recent: readonly string[],
  favourites: readonly string[],
  search: string,
  namesOf: (entry: ServerEntry) => readonly string[],
): RegionSections {
  const searchable = sorted.length > SEARCH_ABOVE;
  const wanted = folded(search.trim());
  if (searchable && wanted !== '') {
    const entries = sorted.filter((entry) =>
      namesOf(entry).some((name) => folded(name).includes(wanted)),
    );
    return { kind: 'found', entries };
  }
  const byValue = (value: string) => sorted.filter((entry) => selectionValue(entry) === value);
  return {
    kind: 'sections',
    searchable,
    recent: recent.flatMap(byValue),
    favourites: sorted.filter((entry) => favourites.includes(selectionValue(entry))),
    all: sorted,
  };
}
