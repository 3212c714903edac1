import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/logger';
import {
  claimedInstallationUid,
  identifyCallers,
  type Callers,
  type TokenVerifier,
} from './callers/identifyCallers';
import { generateWireGuardKeyPair } from './config/keys';
import { parseConfigRequest, type CheckedLocation } from './config/validation';
import { renderWgQuick } from './config/wgQuick';
import type { InFlight } from './http/inFlight';
import { postEndpoint } from './http/postEndpoint';
import { readBody } from './http/readBody';
import { codedRefusal, Refusal } from './http/refusal';
import { jsonReply, type HttpReply } from './http/reply';
import { recordLastSeen } from './devices/lastSeen';
import { issuePeer, type Placement } from './peers/issuePeer';
import { findOnlineRegion, type RegionEntryLookup, type RegionFleet } from './regions/findRegion';
import { mayUseTier } from './regions/tierRules';
import { issueAutomatic, type Issued } from './automatic/automaticChoice';
import { AUTOMATIC } from './automatic/chooseRegion';
import type { RegionOverview } from './automatic/regionOverview';

export interface GenerateConfigDeps {
  readonly db: Firestore;
  /** The region's entry, which this instance may have kept for a moment. */
  readonly regionEntries: RegionEntryLookup;
  /** The online regions for the automatic choice, which this instance may have kept a moment. */
  readonly regionOverview: RegionOverview;
  readonly verifyToken: TokenVerifier;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly bodyCap: number;
  /** A peer idle longer than this may lose its address when its region's servers are full. */
  readonly peerIdleMs: number;
  /** A server whose latest heartbeat is older than this is not healthy. */
  readonly serverHealthMs: number;
  /** This instance's configurations being issued, shared by identical requests. */
  readonly issuing?: InFlight<Issued>;
}

type Request = IncomingMessage & { rawBody?: unknown };

/**
 * POST {deviceID, userID, location, timeZone?, avoidEndpoint?} → {config, region}: a WireGuard
 * configuration for this device in this region, with a key pair made for this request, and the
 * region it is for. The location "automatic" lets `issueAutomatic` choose the region from the
 * time zone. `avoidEndpoint` names a server the phone could not reach, which it is moved away
 * from when the region has another.
 * Checks run in this order and the first failure answers: method 405, size 413, a charset
 * other than UTF-8 415, body 400, installation 401, account 403, a premium region without an
 * account 403 (`account-required`), no healthy server with room 503. The calling installation
 * owns its peer in the region; the device
 * identifier is only recorded on it. The configuration's endpoint and key are those of the
 * server the peer is placed on.
 */
export async function generateConfig(req: Request, deps: GenerateConfigDeps): Promise<HttpReply> {
  return postEndpoint(req, deps.allowedOrigins, async (cors) => {
    const body = await readBody(req, deps.bodyCap);
    if (body.kind === 'tooLarge') {
      throw new Refusal(413, `the body must not exceed ${deps.bodyCap} bytes`);
    }
    if (body.kind === 'notUtf8') throw new Refusal(415, 'the body must be UTF-8 JSON');
    const issue = () => issueConfig(req, body.bytes, deps);
    // The same tokens asking the same thing while an answer is being made get that answer: an
    // installation has one peer and one key per region, so answers made side by side would
    // each replace the key of the one before, and only the last would work.
    const { config, region } = deps.issuing
      ? await deps.issuing(requestKey(req, body.bytes), issue)
      : await issue();
    return jsonReply(200, { config, region }, cors);
  });
}

/** What makes two requests the same: both tokens as sent, and the body. */
function requestKey(req: Request, body: Buffer): string {
  const hash = createHash('sha256');
  for (const part of [req.headers['x-installation-token'], req.headers.authorization]) {
    hash.update(JSON.stringify(part ?? null)).update('\n');
  }
  return hash.update(body).digest('hex');
}

async function issueConfig(req: Request, bytes: Buffer, deps: GenerateConfigDeps): Promise<Issued> {
  const parsed = parseConfigRequest(bytes);
  if (!parsed.ok) throw new Refusal(400, parsed.error);
  const { deviceID, userID, location, timeZone, avoidEndpoint } = parsed.value;
  const issueIn = (region: CheckedLocation) =>
    issueInRegion(req, deps, { deviceID, userID, avoidEndpoint }, region);
  if (location !== AUTOMATIC) return { config: await issueIn(location), region: location };
  const claimsAccount = req.headers.authorization !== undefined;
  return issueAutomatic(deps.regionOverview, { timeZone, claimsAccount }, issueIn);
}

async function issueInRegion(
  req: Request,
  deps: GenerateConfigDeps,
  {
    deviceID,
    userID,
    avoidEndpoint,
  }: {
    readonly deviceID: string;
    readonly userID: string | null;
    readonly avoidEndpoint: string | null;
  },
  location: CheckedLocation,
): Promise<string> {
  // The region lookup, the token checks and the peer's read run together. A bad region still
  // answers before a bad token, and nothing is written before the tokens are checked.
  const headers = {
    installation: req.headers['x-installation-token'],
    authorization: req.headers.authorization,
  };
  const region = settledLater<RegionFleet>();
  const callers = settledLater<Callers>();
  const startLookups = () => {
    region.settleWith(findOnlineRegion(deps.db, location, deps.regionEntries));
    callers.settleWith(identifyCallers(headers, userID, deps.verifyToken));
  };
  // A premium region's configuration is only for an account; nothing is written otherwise.
  const permitted = Promise.all([region.promise, callers.promise]).then(([fleet, caller]) => {
    if (!mayUseTier(fleet.entry.tier, caller)) throw codedRefusal('account-required');
    return caller;
  });
  permitted.catch(() => undefined);
  const keys = generateWireGuardKeyPair();
  const issue = (installationUid: string) =>
    issuePeer(
      deps.db,
      {
        location,
        region: region.promise,
        deviceID,
        installationUid,
        caller: permitted,
        publicKey: keys.publicKey,
        avoidEndpoint,
      },
      { now: new Date(), maxIdleMs: deps.peerIdleMs, healthMs: deps.serverHealthMs },
    );

  let issuing: Promise<Placement>;
  const claimed = claimedInstallationUid(headers.installation);
  if (claimed !== null) {
    // The peer's transaction is begun first: the store client starts its first attempt on a
    // timer, which would otherwise wait behind the set-up of the lookups' requests.
    issuing = issue(claimed);
    startLookups();
  } else {
    // A token that names no plain uid: nothing is read for it before it is checked.
    startLookups();
    await region.promise;
    issuing = issue((await callers.promise).installationUid);
  }
  const seen = markSeen(deps.db, callers.promise, deviceID);
  const { server, address } = await issuing;
  const { entry } = await region.promise;
  await seen;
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

/**
 * The signed-in caller's device was seen today. Beside the peer's transaction, finished before
 * the answer (work after it is not guaranteed to run); its failure costs only the mark.
 */
async function markSeen(db: Firestore, callers: Promise<Callers>, deviceID: string): Promise<void> {
  try {
    const { accountUid } = await callers;
    if (accountUid !== null) await recordLastSeen(db, accountUid, deviceID, new Date());
  } catch (error) {
    // A refused caller is answered by the peer's path; anything else is only logged.
    if (!(error instanceof Refusal)) logger.warn('Could not mark the device as seen', error);
  }
}

/** A promise made now and settled later by another one, so its user can be started first. */
function settledLater<T>(): { promise: Promise<T>; settleWith(source: Promise<T>): void } {
  let settleWith!: (source: Promise<T>) => void;
  const promise = new Promise<T>((resolve) => {
    settleWith = resolve;
  });
  // Each user awaits it at its own moment; a refusal is answered there, not as unhandled.
  promise.catch(() => undefined);
  return { promise, settleWith };
}
