/** Nearest-rank percentile (p in 0..100) of a list of durations. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('no values');
  // Sorts a copy, so the caller's array keeps its order. Without the comparator, numbers would be
  // sorted as text.
  const sorted = [...values].sort((a, b) => a - b);
  // For three values p50 gives 1.5, rounded up to rank 2. For p 0 the rank would be 0, so it is
  // raised to 1, the smallest value.
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] as number;
}

export interface Summary {
  readonly p50: number;
  readonly p99: number;
  readonly min: number;
  readonly max: number;
}

export function summarize(values: readonly number[]): Summary {
  return {
    p50: percentile(values, 50),
    p99: percentile(values, 99),
    min: Math.min(...values),
    max: Math.max(...values),
  };
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

export function formatSummary(name: string, summary: Summary): string {
  return (
    `${name.padEnd(34)} p50 ${ms(summary.p50).padStart(9)}  p99 ${ms(summary.p99).padStart(9)}` +
    `  min–max ${ms(summary.min)}–${ms(summary.max)}`
  );
}
