import { getFirestore } from 'firebase-admin/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { REGISTRY_COLLECTION } from './registry/collections';

/**
 * Floors of the backend benchmark, run by the same emulator as the functions they are compared
 * with: an HTTPS function that only answers, one that reads one document first, and one that
 * does the store work a configuration needs at the least (one transaction that reads and writes
 * one document). Exported only inside the Functions emulator (see index.ts), so no deployment
 * has them.
 */
export const benchHello = onRequest({ invoker: 'public' }, (_req, res) => {
  res.status(200).set('Content-Type', 'application/json; charset=utf-8').send('{"hello":"world"}');
});

export const benchRead = onRequest({ invoker: 'public' }, async (_req, res) => {
  const entry = await getFirestore().collection(REGISTRY_COLLECTION).doc('hongkong').get();
  res
    .status(200)
    .set('Content-Type', 'application/json; charset=utf-8')
    .send(JSON.stringify({ exists: entry.exists }));
});

/** A collection of the benchmark's own, apart from every record the app's functions use. */
const BENCH_COLLECTION = 'benchFloor';

export const benchTransaction = onRequest({ invoker: 'public' }, async (_req, res) => {
  const db = getFirestore();
  const doc = db.collection(BENCH_COLLECTION).doc('transaction');
  const count = await db.runTransaction(async (tx) => {
    const current = (await tx.get(doc)).get('count') as unknown;
    const next = (typeof current === 'number' ? current : 0) + 1;
    tx.set(doc, { count: next, at: new Date() });
    return next;
  });
  res
    .status(200)
    .set('Content-Type', 'application/json; charset=utf-8')
    .send(JSON.stringify({ count }));
});

/** True in the Functions emulator, which sets this for the code it runs and discovers. */
export const inEmulator = (): boolean => process.env['FUNCTIONS_EMULATOR'] === 'true';
