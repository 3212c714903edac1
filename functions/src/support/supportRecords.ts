import { Timestamp, type Firestore } from 'firebase-admin/firestore';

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

function slotsOf(data: unknown): Slot[] {
  const slots = typeof data === 'object' && data !== null ? Reflect.get(data, 'slots') : undefined;
  return Array.isArray(slots) ? slots.filter(isSlot) : [];
}

/**
 * Takes one of the installation's slots in the sliding window, in a transaction on its one
 * document, so that concurrent requests cannot all slip under the limit.
 */
export async function reserveSlot(
  db: Firestore,
  installationUid: string,
  limit: RateLimit,
  now: number,
): Promise<Reservation> {
  const installation = db.collection(SUPPORT_INSTALLATIONS).doc(installationUid);
  const requestId = installation.collection(SUPPORT_REQUESTS).doc().id;
  return db.runTransaction(async (tx) => {
    const current = slotsOf((await tx.get(installation)).data()).filter(
      (slot) => slot.at > now - limit.windowMs,
    );
    if (current.length >= limit.maxRequests) {
      const oldest = Math.min(...current.map((slot) => slot.at));
      return {
        granted: false,
        retryAfterSeconds: Math.max(1, Math.ceil((oldest + limit.windowMs - now) / 1000)),
      };
    }
    tx.set(installation, { slots: [...current, { at: now, request: requestId }] });
    return { granted: true, requestId };
  });
}

/** Gives a slot back: a message that never went out does not count against the sender. */
export async function releaseSlot(
  db: Firestore,
  installationUid: string,
  requestId: string,
): Promise<void> {
  const installation = db.collection(SUPPORT_INSTALLATIONS).doc(installationUid);
  await db.runTransaction(async (tx) => {
    const slots = slotsOf((await tx.get(installation)).data());
    tx.set(installation, { slots: slots.filter((slot) => slot.request !== requestId) });
  });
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
