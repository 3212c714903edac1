/**
 * Reduces a list of timings to median, minimum and maximum and formats them as one aligned text
 * row; an empty list gives NaN for all three.
 */
export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function summarise(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? NaN)
      : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
  return { median, min: sorted[0] ?? NaN, max: sorted.at(-1) ?? NaN };
}

/**
 * Below 10 one decimal is kept: 4.26 prints as 4.3 ms, 12.3 as 12 ms.
 */
export const formatMs = (ms: number): string => `${ms.toFixed(ms < 10 ? 1 : 0)} ms`;

export function row(label: string, values: readonly number[]): string {
  const { median, min, max } = summarise(values);
  return `  ${label.padEnd(26)}${formatMs(median).padStart(10)}   (${formatMs(min)} – ${formatMs(max)})`;
}
