import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseRegistryEntry } from '@velora/functions/regions/registryEntry';
import { loadSeedRegions, selectionValueOf } from './seed';

const regions = loadSeedRegions();
const online = regions.filter((region) => region.status === 'online');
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
  it('cover both tiers, cities and countries, and one region offline', () => {
    expect(regions.length).toBeGreaterThanOrEqual(12);
    expect(new Set(regions.map((region) => region.tier))).toEqual(new Set(['standard', 'premium']));
    expect(regions.filter((region) => region.status !== 'online')).toHaveLength(1);
    expect(regions.some((region) => region.state !== undefined)).toBe(true);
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
    expect(new Set(values).size).toBe(values.length);
    for (const region of regions) {
      expect(region.flag).toMatch(/^[a-z]{2}$/);
      expect(existsSync(path.join(flagFolder, `${region.flag}.svg`)), region.flag).toBe(true);
    }
  });

  it('give every region a usable registry entry with a pool of its own', () => {
    const pools = regions.map((region) => {
      const entry = parseRegistryEntry(selectionValueOf(region), {
        ...region.registry,
        serverPublicKey: 'XECrlYXtZngRpaHq6yspK8eQzNS3L6cilZl+Gf2zKX4=',
      });
      if (!entry.ok) throw new Error(`${selectionValueOf(region)}: ${entry.error}`);
      return entry.value.pool;
    });
    const ranges = pools
      .map((pool) => [pool.network, pool.network + pool.capacity + 3] as const)
      .sort((a, b) => a[0] - b[0]);
    ranges.slice(1).forEach(([start], index) => {
      expect(start).toBeGreaterThanOrEqual(ranges[index]?.[1] ?? 0);
    });
  });
});
