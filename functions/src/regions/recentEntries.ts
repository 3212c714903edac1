import type { RegionEntry } from './registryEntry';

/**
 * Keeps each region's entry (its listing and its registry entry, which the operator and the
 * health function change seldom) for `maxAgeMs` after it was read, so that the requests of one
 * moment read it once; a lookup under way is shared. A refusal is not kept, so a region that
 * comes online is served at once. Its servers are never kept: their health, endpoints and keys
 * are read with every request.
 */
export function recentRegionEntries<Location extends string>(
  read: (location: Location) => Promise<RegionEntry>,
  maxAgeMs: number,
  now: () => number = Date.now,
): (location: Location) => Promise<RegionEntry> {
  const kept = new Map<string, { readonly at: number; readonly entry: Promise<RegionEntry> }>();
  return (location) => {
    const at = now();
    const recent = kept.get(location);
    if (recent !== undefined && at - recent.at < maxAgeMs) return recent.entry;
    const entry = read(location);
    const held = { at, entry };
    kept.set(location, held);
    entry.catch(() => {
      if (kept.get(location) === held) kept.delete(location);
    });
    return entry;
  };
}
