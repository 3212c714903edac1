/*
 * Checks the region list itself, without a database: its coverage, the entries other code relies
 * on, unique selection values, existing flag pictures and address pools that do not overlap.
 * Registry entries and pools go through the functions package's own parsers, so the file is held
 * to the same rules.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parsePool } from '@velora/functions/registry/addressPool';
import { parseRegionEntry } from '@velora/functions/regions/registryEntry';
import { loadSeedRegions, selectionValueOf } from './seed';

const regions = loadSeedRegions();
const online = regions.filter((region) => region.maintenance !== true);
/**
 * Looks the package up from `app` under the working directory, so the tests must be started from
 * the folder that contains it.
 */
const flagFolder = path.join(
  path.dirname(
    createRequire(import.meta.url).resolve('flag-icons/package.json', {
      paths: [path.resolve('app')],
    }),
  ),
  'flags',
  '4x3',
);

describe('seed regions', () => {
  it('cover both tiers, cities and countries, one region held offline, one with two servers', () => {
    expect(regions.length).toBeGreaterThanOrEqual(12);
    expect(new Set(regions.map((region) => region.tier))).toEqual(new Set(['standard', 'premium']));
    expect(regions.filter((region) => region.maintenance === true)).toHaveLength(1);
    expect(regions.filter((region) => region.servers.length > 1)).toHaveLength(1);
    expect(regions.some((region) => region.state !== undefined)).toBe(true);
    // Passes when at least one online region has no `state`; it does not ask this of all of them.
    expect(online).toContainEqual(expect.not.objectContaining({ state: expect.anything() }));
  });

  it('list the start region "hongkong" without state and australia/"sydney"', () => {
    const hongkong = online.find((region) => region.name === 'hongkong');
    expect(hongkong).toBeDefined();
    expect(hongkong).not.toHaveProperty('state');
    expect(online).toContainEqual(expect.objectContaining({ name: 'australia', state: 'sydney' }));
  });

  it('give every region its own selection value and a flag the app serves', () => {
    const values = regions.map(selectionValueOf);
    // Selection values serve as document ids, so two equal ones would make regions overwrite each
    // other.
    expect(new Set(values).size).toBe(values.length);
    for (const region of regions) {
      expect(region.flag).toMatch(/^[a-z]{2}$/);
      expect(existsSync(path.join(flagFolder, `${region.flag}.svg`)), region.flag).toBe(true);
    }
  });

  it('give every region a usable registry entry and every server a pool of its own', () => {
    const pools = regions.flatMap((region) => {
      const entry = parseRegionEntry(selectionValueOf(region), { dns: region.dns });
      if (!entry.ok) throw new Error(`${selectionValueOf(region)}: ${entry.error}`);
      return region.servers.map((server) => {
        expect(server.id).toMatch(new RegExp(`^${selectionValueOf(region)}-\\d+$`));
        const pool = parsePool(server.addressPool);
        if (pool === null) throw new Error(`${server.id}: pool`);
        expect(server.capacity).toBeLessThanOrEqual(pool.capacity);
        return pool;
      });
    });
    // Pools of all regions together, sorted by start so that comparing neighbours is enough. The
    // end is exclusive: a pool at 0 with capacity 13 gives [0, 16], and the next may start at 16.
    const ranges = pools
      .map((pool) => [pool.network, pool.network + pool.capacity + 3] as const)
      .sort((a, b) => a[0] - b[0]);
    // `slice(1)` shifts the index by one, so `ranges[index]` is the range before the current one.
    ranges.slice(1).forEach(([start], index) => {
      expect(start).toBeGreaterThanOrEqual(ranges[index]?.[1] ?? 0);
    });
  });
});
