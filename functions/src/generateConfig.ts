import type { IncomingMessage } from 'node:http';
import type { Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/logger';
import { identifyCallers, type TokenVerifier } from './callers/identifyCallers';
import { generateWireGuardKeyPair } from './config/keys';
import { parseConfigRequest } from './config/validation';
import { renderWgQuick } from './config/wgQuick';
import { postEndpoint } from './http/postEndpoint';
import { readBody } from './http/readBody';
import { Refusal } from './http/refusal';
import { jsonReply, type HttpReply } from './http/reply';
import { issuePeer } from './peers/issuePeer';
import { findOnlineRegion } from './regions/findRegion';

export interface GenerateConfigDeps {
  readonly db: Firestore;
  readonly verifyToken: TokenVerifier;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly bodyCap: number;
  /** A peer idle longer than this may lose its address when its region's pool is full. */
  readonly peerIdleMs: number;
}

type Request = IncomingMessage & { rawBody?: unknown };

/**
 * POST {deviceID, userID, location} → {config}: a WireGuard configuration for this device in
 * this region, with a key pair made for this request. Checks run in this order and the first
 * failure answers: method 405, size 413, body 400, installation 401, account 403, region
 * capacity 503. The calling installation owns its peer in the region; the device identifier is
 * only recorded on it.
 */
export async function generateConfig(req: Request, deps: GenerateConfigDeps): Promise<HttpReply> {
  return postEndpoint(req, deps.allowedOrigins, async (cors) =>
    jsonReply(200, { config: await issueConfig(req, deps) }, cors),
  );
}

async function issueConfig(req: Request, deps: GenerateConfigDeps): Promise<string> {
  const body = await readBody(req, deps.bodyCap);
  if (body.kind === 'tooLarge') {
    throw new Refusal(413, `the body must not exceed ${deps.bodyCap} bytes`);
  }
  const parsed = parseConfigRequest(body.bytes);
  if (!parsed.ok) throw new Refusal(400, parsed.error);
  const { deviceID, userID, location } = parsed.value;

  // The region lookup runs beside the token checks and the peer's first read; a bad region
  // still answers before a bad token.
  const regionLookup = findOnlineRegion(deps.db, location);
  regionLookup.catch(() => undefined);
  const callers = await identifyCallers(
    { installation: req.headers['x-installation-token'], authorization: req.headers.authorization },
    userID,
    deps.verifyToken,
  ).catch(async (failure: unknown) => {
    await regionLookup;
    throw failure;
  });

  const keys = generateWireGuardKeyPair();
  const { address } = await issuePeer(
    deps.db,
    {
      location,
      server: regionLookup,
      deviceID,
      installationUid: callers.installationUid,
      accountUid: callers.accountUid,
      publicKey: keys.publicKey,
    },
    { now: new Date(), maxIdleMs: deps.peerIdleMs },
  );
  const region = await regionLookup;
  // Which device holds which tunnel address stays out of the logs.
  logger.info('Issued a configuration', { location });
  return renderWgQuick({
    privateKey: keys.privateKey,
    address,
    dns: region.dns,
    serverPublicKey: region.serverPublicKey,
    endpoint: region.endpoint,
  });
}
