import { getFirestore } from 'firebase-admin/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { REGISTRY_COLLECTION } from './regions/collections';

/**
 * Floors of the backend benchmark, run by the same emulator as the functions they are compared
 * with: an HTTPS function that only answers, and one that reads one document first. Exported
 * only inside the Functions emulator (see index.ts), so no deployment has them.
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

/** True in the Functions emulator, which sets this for the code it runs and discovers. */
export const inEmulator = (): boolean => process.env['FUNCTIONS_EMULATOR'] === 'true';
