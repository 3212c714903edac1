/*
 * Checks the nearest-rank rule against a table of cases, including both ends of the range, a
 * single value and unsorted input.
 */
import { describe, expect, it } from 'vitest';
import { percentile } from './percentiles';

describe('percentile', () => {
  // Runs from 100 down to 1; without sorting, p50 would give 51.
  const hundred = Array.from({ length: 100 }, (_, index) => 100 - index);
  it.each([
    { values: hundred, p: 50, expected: 50 },
    { values: hundred, p: 99, expected: 99 },
    { values: hundred, p: 100, expected: 100 },
    { values: hundred, p: 0, expected: 1 },
    { values: [7], p: 99, expected: 7 },
    { values: [3, 1, 2], p: 50, expected: 2 },
  ])('p$p of $values.length values is $expected', ({ values, p, expected }) => {
    expect(percentile(values, p)).toBe(expected);
  });
});
