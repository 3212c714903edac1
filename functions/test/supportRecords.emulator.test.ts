/*
 * Checks the support rate limiter against Firestore, through one admin connection that is opened
 * before the cases and closed after them. Times are passed in as plain milliseconds, so a case
 * moves through the window without waiting. Cases share that database but draw a fresh random uid,
 * so the slots of one never count against another.
 */
import { randomUUID } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSlots, releaseSlot, reserveSlot } from '../src/support/supportRecords';
import { openAdminFirestore } from './support/adminFirestore';

let db: Firestore;
let closeDb: () => Promise<void>;

beforeAll(() => {
  ({ db, close: closeDb } = openAdminFirestore(`support-records-${randomUUID()}`));
});
afterAll(() => closeDb());

const limit = { maxRequests: 2, windowMs: 60_000 };

describe('the support rate window', () => {
  it('refuses a third request within the window, until its oldest slot has aged out', async () => {
    const uid = `t-${randomUUID()}`;
    expect(await reserveSlot(db, uid, limit, 0)).toMatchObject({ granted: true });
    expect(await reserveSlot(db, uid, limit, 20_000)).toMatchObject({ granted: true });
    // The slots taken at 0 and 20,000 fill the limit of two. The older one ages out at 60,000, so
    // a caller at 30,000 is told to wait 30 seconds.
    expect(await reserveSlot(db, uid, limit, 30_000)).toEqual({
      granted: false,
      retryAfterSeconds: 30,
    });
    expect(await reserveSlot(db, uid, limit, 60_001)).toMatchObject({ granted: true });
    // Aged slots are dropped as new ones are taken.
    const slots: unknown = (await db.doc(`supportInstallations/${uid}`).get()).data()?.slots;
    expect(slots).toMatchObject([{ at: 20_000 }, { at: 60_001 }]);
  });

  it('gives a released slot back at once', async () => {
    const uid = `t-${randomUUID()}`;
    const first = await reserveSlot(db, uid, limit, 0);
    await reserveSlot(db, uid, limit, 1);
    if (!first.granted) throw new Error('the first request was refused');
    await releaseSlot(db, uid, first.requestId);
    expect(await reserveSlot(db, uid, limit, 2)).toMatchObject({ granted: true });
    // The slots at 1 and 2 fill the window again, so the release freed exactly one place.
    expect(await reserveSlot(db, uid, limit, 3)).toMatchObject({ granted: false });
  });

  it.each([
    ['no slot yet (the document is made since)', 0],
    ['one slot (the document is changed since)', 1],
  ])('holds a reservation to what its early read saw, %s', async (_case, before) => {
    const uid = `t-${randomUUID()}`;
    for (let at = 0; at < before; at++) await reserveSlot(db, uid, limit, at);
    // With no slot before it, this read finds no document, and the loop below then takes slots at
    // 0 and 1. With one before it, only the slot at 1 is added. Either way the limit is reached
    // after the read.
    const early = readSlots(db, uid);
    await early;
    for (let at = before; at < limit.maxRequests; at++) await reserveSlot(db, uid, limit, at);
    // The early read saw room; the write's condition finds the slots taken since.
    expect(await reserveSlot(db, uid, limit, 10, early)).toMatchObject({ granted: false });
  });
});
