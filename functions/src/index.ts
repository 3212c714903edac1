import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/logger';
import { onRequest } from 'firebase-functions/v2/https';
import { accountGone, type TokenVerifier } from './callers/identifyCallers';
import { generateConfig as handleGenerateConfig } from './generateConfig';
import { parseOriginList } from './http/cors';
import type { CheckedLocation } from './config/validation';
import { inFlight } from './http/inFlight';
import { errorReply, type HttpReply } from './http/reply';
import { sendEmail as handleSendEmail } from './sendEmail';
import { readRegionEntry } from './regions/findRegion';
import { recentRegionEntries } from './regions/recentEntries';
import { readRegionOverview, recentOverview } from './automatic/regionOverview';
import type { Issued } from './automatic/automaticChoice';
import {
  appOrigins,
  CONFIG_REQUEST_BODY_CAP,
  peerIdleSeconds,
  REGION_ENTRY_MAX_AGE_MS,
  serverHealthSeconds,
} from './settings';
import { supportSettings } from './support/supportSettings';
import {
  benchHello as helloFloor,
  benchRead as readFloor,
  benchTransaction as transactionFloor,
  benchUpload as uploadFloor,
  inEmulator,
} from './benchFunctions';

initializeApp();

const verifyToken: TokenVerifier = async (token, { checkRevoked }) => {
  try {
    const decoded = await getAuth().verifyIdToken(token, checkRevoked);
    return { uid: decoded.uid, signInProvider: decoded.firebase.sign_in_provider };
  } catch (error) {
    // The Admin SDK marks a bad, expired, foreign or revoked token, or one of a deleted or
    // disabled account, with an auth/ code; anything else (no keys, no network) means the
    // check itself failed.
    const code = authCodeOf(error);
    if (code === undefined) throw error;
    return goneAccountCodes.has(code) ? accountGone : null;
  }
};

/** The revocation check's codes for a genuine token whose account can no longer be used. */
const goneAccountCodes = new Set([
  'auth/user-not-found',
  'auth/user-disabled',
  'auth/id-token-revoked',
]);

function authCodeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  return typeof code === 'string' && code.startsWith('auth/') ? code : undefined;
}

function send(res: import('express').Response, reply: HttpReply): void {
  res.status(reply.status).set(reply.headers);
  if (reply.body === null) res.end();
  else res.send(reply.body);
}

/** This instance's recently read region entries, shared by its requests. */
const regionEntries = recentRegionEntries(
  (location: CheckedLocation) => readRegionEntry(getFirestore(), location),
  REGION_ENTRY_MAX_AGE_MS,
);

/** This instance's recent view of the online regions, for the automatic choice. */
const regionOverview = recentOverview(
  () => readRegionOverview(getFirestore()),
  REGION_ENTRY_MAX_AGE_MS,
);

/** This instance's configurations being issued. */
const issuing = inFlight<Issued>();

export const generateConfig = onRequest({ invoker: 'public' }, async (req, res) => {
  try {
    const reply = await handleGenerateConfig(req, {
      db: getFirestore(),
      regionEntries,
      regionOverview,
      verifyToken,
      allowedOrigins: parseOriginList(appOrigins.value()),
      bodyCap: CONFIG_REQUEST_BODY_CAP,
      peerIdleMs: peerIdleSeconds.value() * 1000,
      serverHealthMs: serverHealthSeconds.value() * 1000,
      issuing,
    });
    send(res, reply);
  } catch (error) {
    // Failures never carry the private key: it exists only between issuePeer and the reply.
    logger.error('generateConfig failed', error);
    send(res, errorReply(500, 'internal error'));
  }
});

export const sendEmail = onRequest(
  // Up to 32 MiB of pictures, decoded and encoded again for the mail, and time to send them.
  { invoker: 'public', secrets: supportSettings.secrets, memory: '1GiB', timeoutSeconds: 180 },
  async (req, res) => {
    try {
      const settings = supportSettings.read();
      const reply = await handleSendEmail(req, {
        db: getFirestore(),
        verifyToken,
        allowedOrigins: parseOriginList(appOrigins.value()),
        now: Date.now,
        ...settings,
      });
      send(res, reply);
    } catch (error) {
      logger.error('sendEmail failed', error);
      send(res, errorReply(500, 'internal error'));
    }
  },
);

export { reclaimIdlePeers } from './reclaimIdlePeers';
export { removeDeletedAccount } from './removeDeletedAccount';
export { followRegionHealth } from './followRegionHealth';

// The benchmark's floors, in the Functions emulator only.
export const benchHello = inEmulator() ? helloFloor : undefined;
export const benchRead = inEmulator() ? readFloor : undefined;
export const benchTransaction = inEmulator() ? transactionFloor : undefined;
export const benchUpload = inEmulator() ? uploadFloor : undefined;
