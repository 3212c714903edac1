import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getFirestore } from 'firebase-admin/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { REGISTRY_COLLECTION } from './registry/collections';

/**
 * Floors of the backend benchmarks, run by the same emulator as the functions they are compared
 * with: an HTTPS function that only answers, one that reads one document first, one that does
 * the store work a configuration needs at the least (one transaction that reads and writes one
 * document), and one that takes an upload to disk. Exported only inside the Functions emulator
 * (see index.ts), so no deployment has them.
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

let uploads = 0;

/**
 * The support benchmark's floor through this emulator: the raw bytes of a POST written to disk
 * before the answer, and let go after it. Any page may call it (it answers every origin), as the
 * floor's page is served from elsewhere.
 */
export const benchUpload = onRequest({ invoker: 'public', memory: '1GiB' }, async (req, res) => {
  res.set('Access-Control-Allow-Origin', '*');
  if (req.method === 'OPTIONS') {
    res.set('Access-Control-Allow-Headers', 'content-type').status(204).send('');
    return;
  }
  const target = path.join(os.tmpdir(), `velora-bench-upload-${process.pid}-${++uploads}.bin`);
  await fs.writeFile(target, req.rawBody ?? Buffer.alloc(0));
  res.status(200).send(String(req.rawBody?.length ?? 0));
  await fs.rm(target, { force: true });
});

/** True in the Functions emulator, which sets this for the code it runs and discovers. */
export const inEmulator = (): boolean => process.env['FUNCTIONS_EMULATOR'] === 'true';
