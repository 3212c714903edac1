import { markMoment } from './timelineMarks';

/** The prefix of the start-up's moments in the page's performance timeline. */
export const STARTUP_MARK_PREFIX = 'startup:';

/** Notes a moment of the app's start (the start-up benchmark reads them, step by step). */
export function markStartup(moment: string): void {
  markMoment(`${STARTUP_MARK_PREFIX}${moment}`);
}
