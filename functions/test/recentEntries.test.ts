import { describe, expect, it } from 'vitest';
import { Refusal } from '../src/http/refusal';
import { recentRegionEntries } from '../src/regions/recentEntries';
import type { RegionEntry } from '../src/regions/registryEntry';

function reader() {
  let clock = 0;
  const reads: string[] = [];
  let refuse = false;
  const entries = recentRegionEntries(
    async (location): Promise<RegionEntry> => {
      reads.push(location);
      if (refuse) throw new Refusal(400, 'location is not an online region');
      return { location, dns: [`10.0.0.${reads.length}`], maintenance: false, tier: 'standard' };
    },
    1_000,
    () => clock,
  );
  return {
    entries,
    reads,
    at: (ms: number) => (clock = ms),
    refusing: (value: boolean) => (refuse = value),
  };
}

describe('recentRegionEntries', () => {
  it('reads a region once within its bound, and again once it has passed', async () => {
    const { entries, reads, at } = reader();
    // The second call comes while the first read is still pending, and must join it rather than
    // start another.
    const [first, together] = await Promise.all([entries('tokyo'), entries('tokyo')]);
    at(999);
    const later = await entries('tokyo');
    expect([first, together, later].map((entry) => entry.dns)).toEqual([
      ['10.0.0.1'],
      ['10.0.0.1'],
      ['10.0.0.1'],
    ]);
    expect(await entries('seoul')).toMatchObject({ location: 'seoul' });
    at(1_000);
    // An age of exactly 1000 ms is already too old, while 999 was not. The address ends in 3
    // because the read of seoul was the second.
    expect((await entries('tokyo')).dns).toEqual(['10.0.0.3']);
    expect(reads).toEqual(['tokyo', 'seoul', 'tokyo']);
  });

  it('keeps no refusal: the next request reads again', async () => {
    const { entries, reads, refusing } = reader();
    refusing(true);
    await expect(entries('tokyo')).rejects.toMatchObject({ status: 400 });
    refusing(false);
    expect((await entries('tokyo')).location).toBe('tokyo');
    // Two reads for one region at an unchanged clock: the refusal was not reused.
    expect(reads).toEqual(['tokyo', 'tokyo']);
  });
});
