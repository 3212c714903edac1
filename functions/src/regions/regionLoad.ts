import { Timestamp } from 'firebase-admin/firestore';

/**
 * A region's load as its list entry shows it: leases over capacity across its healthy servers,
 * 0–100. Every write of a list entry reaches every phone that has the region list open, so the
 * health function writes a new load only when it moved by `LOAD_STEP` points or more, and a
 * smaller move only once `LOAD_REFRESH_MS` have passed since the last write.
 */
export const LOAD_STEP = 5;
export const LOAD_REFRESH_MS = 5 * 60 * 1000;

/** Leases over capacity of the healthy servers, in whole points; null when none is healthy. */
export function regionLoad(
  healthy: readonly { readonly leased: number; readonly capacity: number }[],
): number | null {
  const capacity = healthy.reduce((sum, server) => sum + server.capacity, 0);
  if (capacity <= 0) return null;
  const leased = healthy.reduce((sum, server) => sum + server.leased, 0);
  return Math.min(100, Math.max(0, Math.round((100 * leased) / capacity)));
}

/** The load a list entry shows now, and when it was written. */
export interface ShownLoad {
  readonly load: unknown;
  readonly loadAt: unknown;
}

/** The fields to write into a list entry for the measured load, or null to leave it. */
export function loadUpdate(
  shown: ShownLoad,
  measured: number | null,
  now: Date,
): { load: number; loadAt: Timestamp } | null {
  if (measured === null) return null;
  const write = { load: measured, loadAt: Timestamp.fromDate(now) };
  if (typeof shown.load !== 'number') return write;
  const moved = Math.abs(measured - shown.load);
  if (moved === 0) return null;
  if (moved >= LOAD_STEP) return write;
  const writtenAt = shown.loadAt instanceof Timestamp ? shown.loadAt.toMillis() : 0;
  return now.getTime() - writtenAt >= LOAD_REFRESH_MS ? write : null;
}
