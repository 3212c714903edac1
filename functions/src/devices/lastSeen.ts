import type { Firestore } from 'firebase-admin/firestore';

/** The UTC day of an instant, "2027-01-04": the only time kept of when a device was seen. */
export const dayOf = (instant: Date): string => instant.toISOString().slice(0, 10);

export type LastSeenOutcome = 'written' | 'unchanged' | 'not linked';

const plainId = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Marks `users/{accountUid}/devices/{deviceID}` as seen today, for a caller whose account token
 * was checked. At most one write per device and day: a device already marked today costs one
 * read. A device the account does not link gets no document, so an unlinked phone is not
 * brought back; a linked one from before devices had documents gets one with only this day.
 */
export async function recordLastSeen(
  db: Firestore,
  accountUid: string,
  deviceID: string,
  now: Date,
): Promise<LastSeenOutcome> {
  if (!plainId.test(accountUid) || !plainId.test(deviceID)) return 'not linked';
  const day = dayOf(now);
  const user = db.collection('users').doc(accountUid);
  const device = user.collection('devices').doc(deviceID);
  if ((await device.get()).get('lastSeen') === day) return 'unchanged';
  // Read with the record, so that an unlink landing meanwhile (it removes the document in the
  // commit that changes the record) is never undone.
  return db.runTransaction(async (tx) => {
    const [record, current] = await tx.getAll(user, device);
    const linked: unknown = record?.get('linkedDevice');
    if (!Array.isArray(linked) || !linked.includes(deviceID)) return 'not linked';
    if (current?.get('lastSeen') === day) return 'unchanged';
    tx.set(device, { lastSeen: day }, { merge: true });
    return 'written';
  });
}
