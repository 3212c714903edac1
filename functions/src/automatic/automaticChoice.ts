import type { CheckedLocation } from '../config/validation';
import { Refusal } from '../http/refusal';
import { rankCandidates, zoneOrigin } from './chooseRegion';
import type { RegionOverview } from './regionOverview';

/** Regions tried, best first, before an automatic request is answered 503. */
const MOST_TRIES = 3;

/** What the region found for the automatic choice answers: its configuration, and its name. */
export interface Issued {
  readonly config: string;
  readonly region: string;
}

/**
 * Chooses the region for an automatic request and issues its configuration there: the ranked
 * regions are tried in order, and one that turns out full, held or no longer online (a 503 or
 * the 400 of an unlisted region, which the overview of a moment ago could not know) hands the
 * request to the next. Any other refusal (the caller's tokens) is the answer. The choice is
 * made afresh at every request; nothing of it is kept.
 *
 * `claimsAccount`: the request carries an account token, so it is either refused for it or made
 * for that account, and may be placed in premium regions.
 */
export async function issueAutomatic(
  overview: RegionOverview,
  request: { readonly timeZone: string | null; readonly claimsAccount: boolean },
  issueIn: (location: CheckedLocation) => Promise<string>,
): Promise<Issued> {
  const ranked = rankCandidates(await overview(), zoneOrigin(request.timeZone), {
    accountUid: request.claimsAccount ? 'claimed' : null,
  });
  for (const region of ranked.slice(0, MOST_TRIES)) {
    try {
      return { config: await issueIn(region), region };
    } catch (error) {
      const handsOn = error instanceof Refusal && (error.status === 503 || error.status === 400);
      if (!handsOn) throw error;
    }
  }
  throw new Refusal(503, 'no region is available right now');
}
