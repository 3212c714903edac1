/**
 * Notes a moment in the page's performance timeline, where the benchmarks read them; costs
 * next to nothing and never fails what it marks.
 */
export function markMoment(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // A page without the timeline simply has no marks.
  }
}
