/*
 * Checks how the automatic choice orders regions for a caller, given a time zone and each region's
 * load, availability and tier. The candidates come from the project's seed file, so the
 * expectations rest on its names, tiers and coordinates, and each test lays its own changes over
 * copies of them. The list and the zone's origin go to rankCandidates, and the tests then look at
 * the head, the tail or the membership of the ranking it returns.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  distanceKm,
  loadPenaltyKm,
  rankCandidates,
  zoneOrigin,
  type Candidate,
} from '../src/automatic/chooseRegion';
import { tierOf } from '../src/regions/tierRules';

/** The seeded regions, with the coordinates the seed gives their registry entries. */
const seeded: Candidate[] = (
  JSON.parse(readFileSync(join(__dirname, '../../seed/servers.json'), 'utf8')) as {
    regions: {
      name: string;
      state?: string;
      tier: string;
      coordinates: [number, number];
      maintenance?: boolean;
    }[];
  }
).regions.map((region) => ({
  location: region.state ?? region.name,
  tier: tierOf(region.tier),
  coordinates: { latitude: region.coordinates[0], longitude: region.coordinates[1] },
  load: 20,
  held: region.maintenance === true,
  online: true,
}));

/** The seeded regions with some of them changed. */
const fleet = (changes: Record<string, Partial<Candidate>> = {}): Candidate[] =>
  seeded.map((region) => ({ ...region, ...changes[region.location] }));

/**
 * The wider type is needed because best takes the type of its caller from this default. Inferred
 * as null alone, it would not accept account.
 */
const noAccount: { accountUid: string | null } = { accountUid: null };
const account = { accountUid: 'acct' };
/**
 * An empty ranking gives undefined here, so the test for "no region" compares the whole list
 * instead.
 */
const best = (candidates: Candidate[], zone: string | null, caller = noAccount) =>
  rankCandidates(candidates, zoneOrigin(zone), caller)[0];

describe('the automatic choice', () => {
  // These rows run without an account, so premium Taiwan is out and Singapore is the expected
  // fallback. For the 95 % row, compare the figures in the last test: a load of 90 already weighs
  // 4500 km, while Singapore is less than 2700 km away.
  it.each([
    ['Asia/Hong_Kong, Hong Kong healthy and light', 'Asia/Hong_Kong', {}, 'hongkong'],
    ['Asia/Hong_Kong, Hong Kong held', 'Asia/Hong_Kong', { hongkong: { held: true } }, 'singapore'],
    ['Asia/Hong_Kong, Hong Kong full', 'Asia/Hong_Kong', { hongkong: { load: 100 } }, 'singapore'],
    [
      'Asia/Hong_Kong, Hong Kong offline',
      'Asia/Hong_Kong',
      { hongkong: { online: false } },
      'singapore',
    ],
    [
      'Asia/Hong_Kong, Hong Kong at 95 %',
      'Asia/Hong_Kong',
      { hongkong: { load: 95 } },
      'singapore',
    ],
    ['an old link name, Hongkong', 'Hongkong', {}, 'hongkong'],
    ['Europe/Berlin', 'Europe/Berlin', {}, 'frankfurt'],
    ['America/Chicago', 'America/Chicago', {}, 'toronto'],
    ['Australia/Sydney', 'Australia/Sydney', {}, 'sydney'],
  ])('%s → %s', (_, zone, changes, expected) => {
    expect(best(fleet(changes), zone)).toBe(expected);
  });

  it('never sends Europe/Berlin to Sydney while a European region is healthy, however loaded', () => {
    const european = ['frankfurt', 'netherlands'];
    // The loads stop short of 100, which the table above treats as full.
    for (const load of [0, 50, 75, 90, 99]) {
      const busyEurope = Object.fromEntries(european.map((region) => [region, { load }]));
      const ranked = rankCandidates(
        fleet({ ...busyEurope, sydney: { load: 0 } }),
        zoneOrigin('Europe/Berlin'),
        noAccount,
      );
      expect(european).toContain(ranked[0]);
      // indexOf answers -1 for an absent name, so this also demands that Sydney is still ranked.
      expect(ranked.indexOf('sydney')).toBeGreaterThan(ranked.indexOf('frankfurt'));
    }
    // With Europe held the choice leaves it, but still not for the far side of the world.
    const held = {
      frankfurt: { held: true },
      netherlands: { online: false },
      finland: { held: true },
    };
    expect(best(fleet(held), 'Europe/Berlin')).not.toBe('sydney');
  });

  it.each([
    ['an unknown zone', 'Mars/Olympus_Mons'],
    ['no zone at all', null],
  ])('gives %s the least loaded region it may use', (_, zone) => {
    // An even 60 elsewhere makes the three changed loads the lowest. Paris at 3 beats Toronto at
    // 12 on load, yet must not be chosen for a caller without an account.
    const loads = Object.fromEntries(seeded.map((region) => [region.location, { load: 60 }]));
    const chosen = best(
      fleet({ ...loads, toronto: { load: 12 }, paris: { load: 3 }, tokyo: { load: 30 } }),
      zone,
    );
    expect(chosen).toBe('toronto');
  });

  it('never chooses a region the caller may not use', () => {
    // Taipei is the nearest to Hong Kong after Hong Kong itself, and premium.
    const hongkongHeld = fleet({ hongkong: { held: true } });
    expect(best(hongkongHeld, 'Asia/Hong_Kong', account)).toBe('taiwan');
    // The null zone puts the ranking without an origin under the same rule.
    for (const zone of ['Asia/Taipei', 'Europe/Paris', 'Europe/London', null]) {
      const ranked = rankCandidates(hongkongHeld, zoneOrigin(zone), noAccount);
      const premium = seeded.filter((region) => region.tier === 'premium');
      for (const region of premium) expect(ranked).not.toContain(region.location);
    }
  });

  it('answers no region when none may be used', () => {
    // The caller has an account here, so the empty answer comes from the holds and not from the
    // tier rule.
    const allHeld = Object.fromEntries(seeded.map((region) => [region.location, { held: true }]));
    expect(rankCandidates(fleet(allHeld), zoneOrigin('Asia/Hong_Kong'), account)).toEqual([]);
  });

  it('puts a region without coordinates after every region with them', () => {
    // Load 0 would favour Hong Kong if load alone counted. Without coordinates it has no distance
    // to compare, and it must still be listed, at the end.
    const ranked = rankCandidates(
      fleet({ hongkong: { coordinates: null, load: 0 } }),
      zoneOrigin('Asia/Hong_Kong'),
      noAccount,
    );
    expect(ranked.at(-1)).toBe('hongkong');
  });

  it('measures distance on the globe and weighs load as distance', () => {
    const hk = zoneOrigin('Asia/Hong_Kong');
    const sg = zoneOrigin('Asia/Singapore');
    if (hk === null || sg === null) throw new Error('the zone table lacks a zone');
    expect(distanceKm(hk, sg)).toBeGreaterThan(2500);
    expect(distanceKm(hk, sg)).toBeLessThan(2700);
    expect(distanceKm(hk, hk)).toBe(0);
    // The penalty grows faster at high load: the first 75 points add 1875 km, the last 25 add 4375
    // km.
    expect([0, 75, 90, 100].map(loadPenaltyKm)).toEqual([0, 1875, 4500, 6250]);
  });
});
