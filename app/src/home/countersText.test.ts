/*
 * Checks `bytesText` and `durationText` against the number format of `Intl.NumberFormat`, so the
 * expected digits follow each language while units and separators stay fixed.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '../app/catalog/languages';
import { bytesText, durationText } from './countersText';

describe('the tunnel counters as text', () => {
  it.each(LANGUAGE_CODES)(
    'reads bytes alike in %s: its own digits, the same unit symbols',
    (code) => {
      const number = (value: number) =>
        new Intl.NumberFormat(code, { maximumFractionDigits: 1 }).format(value);
      // The inputs sit around the unit steps: 999_499 becomes 999.499 kB, under the 999.5 step,
      // and shows as 999 without a fraction; 5e15 stays at 5000 TB because no larger unit exists.
      expect(
        [0, 92, 999, 1_500, 999_499, 1_500_000, 2_340_000_000, 5e15].map((b) => bytesText(b, code)),
      ).toEqual([
        `${number(0)}\u00a0B`,
        `${number(92)}\u00a0B`,
        `${number(999)}\u00a0B`,
        `${number(1.5)}\u00a0kB`,
        `${number(999)}\u00a0kB`,
        `${number(1.5)}\u00a0MB`,
        `${number(2.3)}\u00a0GB`,
        `${new Intl.NumberFormat(code).format(5000)}\u00a0TB`,
      ]);
    },
  );

  it('reads 92 bytes as "92 B" in English, and with the Arabic number format in Arabic', () => {
    expect(bytesText(92, 'en')).toBe('92\u00a0B');
    expect(bytesText(92, 'ar')).toBe(`${new Intl.NumberFormat('ar').format(92)}\u00a0B`);
  });

  // 309_000 ms is 309 s, so 5 minutes and 9 seconds; a negative time is held at zero.
  it('counts time as hours:minutes:seconds', () => {
    expect(durationText(309_000, 'en')).toBe('0:05:09');
    expect(durationText(-5, 'en')).toBe('0:00:00');
  });
});
