/**
 * The text form of every timestamp the app stores: ISO 8601 in UTC with milliseconds, three more
 * digits when the instant carries microseconds, and the suffix "Z" ("2024-05-01T08:30:00.123Z",
 * "2024-05-01T08:30:00.123456Z"). JavaScript dates stop at milliseconds, so a clock that knows
 * finer time passes the microseconds within the millisecond (0-999) separately.
 */
export function timestampText(instant: Date, microseconds = 0): string {
  if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
    throw new RangeError(`microseconds must be a whole number from 0 to 999, not ${microseconds}`);
  }
  const iso = instant.toISOString(); // throws RangeError for an invalid date
  if (microseconds === 0) return iso;
  return `${iso.slice(0, -1)}${String(microseconds).padStart(3, '0')}Z`;
}
