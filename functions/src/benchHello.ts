import { onRequest } from 'firebase-functions/v2/https';

/**
 * The floor of the backend benchmark: an HTTPS function that only answers, run by the same
 * emulator as the functions it is compared with. Exported only inside the Functions emulator
 * (see index.ts), so no deployment has it.
 */
export const benchHello = onRequest({ invoker: 'public' }, (_req, res) => {
  res.status(200).set('Content-Type', 'application/json; charset=utf-8').send('{"hello":"world"}');
});

/** True in the Functions emulator, which sets this for the code it runs and discovers. */
export const inEmulator = (): boolean => process.env['FUNCTIONS_EMULATOR'] === 'true';
