/** The prefix of the start-up's moments in the page's performance timeline. */
export const STARTUP_MARK_PREFIX = 'startup:';

/**
 * Notes a moment of the app's start in the page's performance timeline (where the start-up
 * benchmark reads them, step by step); costs next to nothing and never fails the start.
 */
export function markStartup(moment: string): void {
  try {
    performance.mark(`${STARTUP_MARK_PREFIX}${moment}`);
  } catch {
    // A page without the timeline simply has no marks.
  }
}
