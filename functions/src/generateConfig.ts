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
  /** A peer idle longer than this may lose its address when its region's servers are full. */
  readonly peerIdleMs: number;
  /** A server whose latest heartbeat is older than this is not healthy. */
  readonly serverHealthMs: number;
}

type Request = IncomingMessage & { rawBody?: unknown };

/**
 * POST {deviceID, userID, location} → {config}: a WireGuard configuration for this device in
 * this region, with a key pair made for this request. Checks run in this order and the first
 * failure answers: method 405, size 413, body 400, installation 401, account 403, no healthy
 * server with room 503. The calling installation owns its peer in the region; the device
 * identifier is only recorded on it. The configuration's endpoint and key are those of the
 * server the peer is placed on.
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
  const { server, address } = await issuePeer(
    deps.db,
    {
      location,
      region: regionLookup,
      deviceID,
      installationUid: callers.installationUid,
      accountUid: callers.accountUid,
      publicKey: keys.publicKey,
    },
    { now: new Date(), maxIdleMs: deps.peerIdleMs, healthMs: deps.serverHealthMs },
  );
  const { entry } = await regionLookup;
  // Which device holds which tunnel address stays out of the logs.
  logger.info('Issued a configuration', { location, serverId: server.serverId });
  if (server.endpoint === null || server.publicKey === null) {
    throw new Error('placed on a server that has not registered');
  }
  return renderWgQuick({
    privateKey: keys.privateKey,
    address,
    dns: server.dns ?? entry.dns,
    serverPublicKey: server.publicKey,
    endpoint: server.endpoint,
  });
}
