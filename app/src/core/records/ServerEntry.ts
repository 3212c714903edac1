import type { DocumentData } from '../store/DocumentStore';

/** The operator's list of regions; the app only reads it. */
export { SERVER_COLLECTION as serverCollection } from '@velora/functions/registry/collections';

/** One region of the list, as read from a document of the "server" collection. */
export interface ServerEntry {
  /** Region key of the country: the title and the sort key. */
  readonly name: string;
  /** Region key of a city or sub-region, when the document has one: subtitle and selection. */
  readonly state?: string;
  /** Address of the flag picture. */
  readonly flag: string;
  /** "standard" or "premium"; any other value sorts by name alone. */
  readonly tier: unknown;
  /** The region's load, 0–100, as the backend last wrote it; absent before it did. */
  readonly load?: number;
}

/** A `load` the list can show: a whole number from 0 to 100. */
const loadOf = (value: unknown): { load?: number } =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100
    ? { load: value }
    : {};

/**
 * The entry a document describes, or undefined when the list cannot show it: `name` and `flag`
 * must be texts, and so must `state` when present, since it becomes the chosen region key.
 */
export function serverEntryOf(data: DocumentData | undefined): ServerEntry | undefined {
  if (!data) return undefined;
  const { name, flag, tier } = data;
  if (typeof name !== 'string' || typeof flag !== 'string') return undefined;
  const load = loadOf(data['load']);
  if (!('state' in data)) return { name, flag, tier, ...load };
  const { state } = data;
  return typeof state === 'string' ? { name, state, flag, tier, ...load } : undefined;
}

/** What choosing the entry writes into the chosen region: its city when it has one. */
export { selectionValue } from '@velora/functions/regions/selectionValue';

/** Standard regions before premium ones; otherwise by region key, ignoring case. */
export function compareServerEntries(a: ServerEntry, b: ServerEntry): number {
  if (a.tier === 'premium' && b.tier === 'standard') return 1;
  if (a.tier === 'standard' && b.tier === 'premium') return -1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}
