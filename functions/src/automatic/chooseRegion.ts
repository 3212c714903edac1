import { mayUseTier, type Tier } from '../regions/tierRules';
import { ZONE_COORDINATES } from './zoneCoordinates';

/** The selection value with which the app lets the backend choose the region. */
export const AUTOMATIC = 'automatic';

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** A listed region as the automatic choice weighs it, under its location as read. */
export interface Candidate<Location extends string = string> {
  readonly location: Location;
  readonly tier: Tier;
  /** From its registry entry; null when the operator gave none. */
  readonly coordinates: Coordinates | null;
  /** 0–100 from its list entry, as the health function last wrote it; null before it did. */
  readonly load: number | null;
  /** Held by the operator. */
  readonly held: boolean;
  /** Listed online by the health function. */
  readonly online: boolean;
}

/** The principal place of an IANA time zone, or null for a zone the table does not hold. */
export function zoneOrigin(timeZone: string | null): Coordinates | null {
  const place =
    timeZone !== null && Object.hasOwn(ZONE_COORDINATES, timeZone)
      ? ZONE_COORDINATES[timeZone]
      : undefined;
  return place === undefined ? null : { latitude: place[0], longitude: place[1] };
}

const EARTH_RADIUS_KM = 6371;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance (haversine). */
export function distanceKm(a: Coordinates, b: Coordinates): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A region whose load was never measured weighs as half full. */
const UNMEASURED_LOAD = 50;
/** A region this full has no room left to offer. */
export const FULL_LOAD = 100;

/**
 * Load as distance: 25 km per point, and 150 km more per point above 75 % (where the list's
 * bar turns from green), so at 90 % a region counts 4 500 km farther than an empty one and at
 * 100 % 6 250 km: a near region that is busy loses to a light one a country away, never to one
 * across an ocean.
 */
export const loadPenaltyKm = (load: number): number => 25 * load + 150 * Math.max(0, load - 75);

/**
 * The regions the caller may be placed in, best first. Held, offline and full regions and
 * those the caller's tier may not use are left out. With a known origin a region's score is
 * its distance plus its load penalty (a region without coordinates comes after those with);
 * without one, the least loaded comes first. Ties go by name, so the order is stable.
 */
export function rankCandidates<Location extends string>(
  candidates: readonly Candidate<Location>[],
  origin: Coordinates | null,
  caller: { readonly accountUid: string | null },
): Location[] {
  const score = (candidate: Candidate<Location>): number => {
    const penalty = loadPenaltyKm(candidate.load ?? UNMEASURED_LOAD);
    if (origin === null) return penalty;
    if (candidate.coordinates === null) return Number.MAX_SAFE_INTEGER / 2 + penalty;
    return distanceKm(origin, candidate.coordinates) + penalty;
  };
  return candidates
    .filter(
      (candidate) =>
        candidate.online &&
        !candidate.held &&
        (candidate.load ?? 0) < FULL_LOAD &&
        mayUseTier(candidate.tier, caller),
    )
    .map((candidate) => ({ location: candidate.location, score: score(candidate) }))
    .sort((a, b) => a.score - b.score || (a.location < b.location ? -1 : 1))
    .map((ranked) => ranked.location);
}
