import { GeoPoint, type Firestore } from 'firebase-admin/firestore';
import { isCheckedLocation, type CheckedLocation } from '../config/validation';
import { recordsOfRegion } from '../registry/records';
import { SERVER_COLLECTION } from '../registry/collections';
import { selectionValue } from '../regions/selectionValue';
import { tierOf } from '../regions/tierRules';
import type { Candidate, Coordinates } from './chooseRegion';

/** Every region the list shows online, with what the automatic choice weighs. */
export type RegionOverview = () => Promise<readonly Candidate<CheckedLocation>[]>;

/** The registry entry's `coordinates` (a GeoPoint the operator sets), when usable. */
export function coordinatesOf(value: unknown): Coordinates | null {
  if (!(value instanceof GeoPoint)) return null;
  return { latitude: value.latitude, longitude: value.longitude };
}

/** A list entry's `load` when it is one: a whole number 0–100. */
export function loadOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100
    ? value
    : null;
}

/**
 * Reads the online list entries (one query) and their registry entries (one batched read).
 * The servers are not read here: the chosen region's servers are, as for any named region,
 * and a region found full or down there hands the choice to the next.
 */
export async function readRegionOverview(db: Firestore): Promise<Candidate<CheckedLocation>[]> {
  const listed = await db.collection(SERVER_COLLECTION).where('status', '==', 'online').get();
  const entries = new Map<CheckedLocation, Record<string, unknown>>();
  for (const doc of listed.docs) {
    const location = selectionValue(doc.data());
    if (typeof location === 'string' && isCheckedLocation(location)) {
      entries.set(location, doc.data());
    }
  }
  if (entries.size === 0) return [];
  const locations = [...entries.keys()];
  const registry = await db.getAll(...locations.map((l) => recordsOfRegion(db, l).entry));
  return locations.flatMap((location, index) => {
    const registered = registry[index];
    const listing = entries.get(location);
    if (registered?.exists !== true || listing === undefined) return [];
    return [
      {
        location,
        tier: tierOf(listing['tier']),
        coordinates: coordinatesOf(registered.get('coordinates')),
        load: loadOf(listing['load']),
        held: registered.get('maintenance') === true,
        online: listing['status'] === 'online',
      },
    ];
  });
}

/**
 * Keeps the overview for `maxAgeMs` after it was read, sharing a read under way, so the
 * automatic requests of one moment read the list once. A failed read is not kept.
 */
export function recentOverview(
  read: () => Promise<Candidate<CheckedLocation>[]>,
  maxAgeMs: number,
  now: () => number = Date.now,
): RegionOverview {
  let kept: {
    readonly at: number;
    readonly overview: Promise<Candidate<CheckedLocation>[]>;
  } | null = null;
  return () => {
    const at = now();
    if (kept !== null && at - kept.at < maxAgeMs) return kept.overview;
    const held = { at, overview: read() };
    kept = held;
    held.overview.catch(() => {
      if (kept === held) kept = null;
    });
    return held.overview;
  };
}
