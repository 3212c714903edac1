import {
  Timestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase-admin/firestore';

/**
 * Server-only collection, one document per installation:
 *   supportInstallations/{installationUid}            { slots: [{ at, request }] } — the rate limit
 *   supportInstallations/{installationUid}/requests/{id} — one request's metadata, no pictures
 */
export const SUPPORT_INSTALLATIONS = 'supportInstallations';
export const SUPPORT_REQUESTS = 'requests';

export interface RateLimit {
  readonly maxRequests: number;
  readonly windowMs: number;
}

interface Slot {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly request: string;
}

export type Reservation =
  | { readonly granted: true; readonly requestId: string }
  | { readonly granted: false; readonly retryAfterSeconds: number };

const isSlot = (value: unknown): value is Slot =>
  typeof value === 'object' &&
  value !== null &&
  typeof Reflect.get(value, 'at') === 'number' &&
  typeof Reflect.get(value, 'request') === 'string';

/**
 * A missing document, a missing list or a malformed entry counts as no slot, so a first request
 * starts from an empty list.
 */
function slotsOf(data: unknown): Slot[] {
  const slots = typeof data === 'object' && data !== null ? Reflect.get(data, 'slots') : undefined;
  return Array.isArray(slots) ? slots.filter(isSlot) : [];
}

/** Lost races before a change of the installation's slots gives up; each lost one is another's. */
const SLOT_ATTEMPTS = 64;

/**
 * Reads the installation's slots and writes what `change` makes of them, on condition that
 * nobody wrote them in between (or created them, when there were none); on a lost race, again.
 * Concurrent requests of one installation then take turns, where transactions on the one
 * document would hold it against one another until the store's locks give up. A read begun
 * earlier (`firstRead`) serves the first attempt: the condition still holds it to what it saw.
 */
async function changeSlots<T>(
  installation: DocumentReference,
  change: (slots: Slot[]) => { readonly slots: Slot[] | null; readonly result: T },
  firstRead?: Promise<DocumentSnapshot>,
): Promise<T> {
  for (let attempt = 0; attempt < SLOT_ATTEMPTS; attempt += 1) {
    const read = await ((attempt === 0 ? firstRead : undefined) ?? installation.get());
    const { slots, result } = change(slotsOf(read.data()));
    if (slots === null) return result;
    try {
      if (read.exists && read.updateTime !== undefined) {
        await installation.update({ slots }, { lastUpdateTime: read.updateTime });
      } else {
        await installation.create({ slots });
      }
      return result;
    } catch (error) {
      const code: unknown =
        typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
      // 9: written since it was read; 6: created since it was read.
      if (code !== 9 && code !== 6) throw error;
    }
  }
  throw new Error('the rate slots kept changing under this request');
}

const installationOf = (db: Firestore, installationUid: string) =>
  db.collection(SUPPORT_INSTALLATIONS).doc(installationUid);

/**
 * Begins reading the installation's slots, for a `reserveSlot` of that installation to come:
 * the read can go while the caller is checked and the request parsed. It never rejects
 * unhandled; a failed read fails the reservation that uses it.
 */
export function readSlots(db: Firestore, installationUid: string): Promise<DocumentSnapshot> {
  const read = installationOf(db, installationUid).get();
  read.catch(() => undefined);
  return read;
}

/**
 * Takes one of the installation's slots in the sliding window, by a conditional write of its
 * one document, so that concurrent requests cannot all slip under the limit. `firstRead`: the
 * installation's slots as `readSlots` began reading them.
 */
export async function reserveSlot(
  db: Firestore,
  installationUid: string,
  limit: RateLimit,
  now: number,
  firstRead?: Promise<DocumentSnapshot>,
): Promise<Reservation> {
  const installation = installationOf(db, installationUid);
  const requestId = installation.collection(SUPPORT_REQUESTS).doc().id;
  return changeSlots<Reservation>(
    installation,
    (slots) => {
      const current = slots.filter((slot) => slot.at > now - limit.windowMs);
      if (current.length >= limit.maxRequests) {
        const oldest = Math.min(...current.map((slot) => slot.at));
        return {
          slots: null,
          result: {
            granted: false,
            retryAfterSeconds: Math.max(1, Math.ceil((oldest + limit.windowMs - now) / 1000)),
          },
        };
      }
      return {
        slots: [...current, { at: now, request: requestId }],
        result: { granted: true, requestId },
      };
    },
    firstRead,
  );
}

/** Gives a slot back: a message that never went out does not count against the sender. */
export async function releaseSlot(
  db: Firestore,
  installationUid: string,
  requestId: string,
): Promise<void> {
  const installation = db.collection(SUPPORT_INSTALLATIONS).doc(installationUid);
  await changeSlots(installation, (slots) => ({
    slots: slots.filter((slot) => slot.request !== requestId),
    result: undefined,
  }));
}

export interface RequestRecord {
  readonly sender: string;
  readonly accountUid: string | null;
  readonly title: string;
  readonly messageLength: number;
  readonly requestBytes: number;
  readonly pictures: readonly { filename: string; mimeType: string; bytes: number }[];
  /** The size of the diagnostic report the phone sent, in UTF-8 bytes; null when none came. */
  readonly diagnosticsBytes: number | null;
  readonly outcome: 'sent' | 'failed';
  readonly failure: 'refused' | 'unreachable' | null;
  readonly smtpCode: number | null;
  readonly messageId: string | null;
  readonly receivedAt: Date;
}

/**
 * Writes under the reserved id, so a second call for the same request replaces the first record.
 * The gap between receivedAt and finishedAt includes the delivery.
 */
export async function recordRequest(
  db: Firestore,
  installationUid: string,
  requestId: string,
  record: RequestRecord,
): Promise<void> {
  await db
    .collection(SUPPORT_INSTALLATIONS)
    .doc(installationUid)
    .collection(SUPPORT_REQUESTS)
    .doc(requestId)
    .set({
      ...record,
      installationUid,
      pictures: record.pictures.map((picture) => ({ ...picture })),
      receivedAt: Timestamp.fromDate(record.receivedAt),
      finishedAt: Timestamp.now(),
    });
}
