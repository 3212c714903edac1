import { Timestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { loadUpdate, regionLoad } from '../src/regions/regionLoad';

const now = new Date('2027-01-04T12:00:00Z');
const minutesAgo = (minutes: number) => Timestamp.fromMillis(now.getTime() - minutes * 60_000);

describe('a region list entry’s load', () => {
  it('is leases over capacity of the healthy servers, in whole points', () => {
    expect(regionLoad([])).toBeNull();
    expect(regionLoad([{ leased: 0, capacity: 4000 }])).toBe(0);
    expect(regionLoad([{ leased: 1, capacity: 3 }])).toBe(33);
    expect(
      regionLoad([
        { leased: 4000, capacity: 4000 },
        { leased: 0, capacity: 4000 },
      ]),
    ).toBe(50);
    // A server leasing more than it now offers (its capacity was lowered) shows as full.
    expect(regionLoad([{ leased: 12, capacity: 10 }])).toBe(100);
  });

  it.each([
    ['never written', { load: undefined, loadAt: undefined }, 7, true],
    ['unchanged', { load: 40, loadAt: minutesAgo(60) }, 40, false],
    [
      'moved 4 points a minute after the last write',
      { load: 40, loadAt: minutesAgo(1) },
      44,
      false,
    ],
    ['moved 5 points a minute after', { load: 40, loadAt: minutesAgo(1) }, 45, true],
    ['moved 5 points down at once', { load: 40, loadAt: minutesAgo(0) }, 35, true],
    ['moved 1 point, 4 minutes after', { load: 40, loadAt: minutesAgo(4) }, 41, false],
    ['moved 1 point, 5 minutes after', { load: 40, loadAt: minutesAgo(5) }, 41, true],
    ['no healthy server to measure', { load: 40, loadAt: minutesAgo(60) }, null, false],
  ])('%s: written %s', (_, shown, measured, written) => {
    const update = loadUpdate(shown, measured, now);
    expect(update !== null).toBe(written);
    if (update !== null)
      expect(update).toEqual({ load: measured, loadAt: Timestamp.fromDate(now) });
  });
});
