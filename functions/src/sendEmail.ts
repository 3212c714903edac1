import type { IncomingMessage } from 'node:http';
import type { Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/logger';
import {
  claimedInstallationUid,
  identifyCallers,
  type TokenVerifier,
} from './callers/identifyCallers';
import { postEndpoint } from './http/postEndpoint';
import { readBody } from './http/readBody';
import { Refusal } from './http/refusal';
import { errorReply, jsonReply, type HttpReply } from './http/reply';
import { composeSupportMail, type MailAddresses } from './support/composeMail';
import type { Deliver } from './support/smtpDelivery';
import { parseSupportRequest, type SupportRequest } from './support/supportRequest';
import {
  readSlots,
  recordRequest,
  releaseSlot,
  reserveSlot,
  type RateLimit,
  type RequestRecord,
} from './support/supportRecords';

export interface SendEmailDeps {
  readonly db: Firestore;
  readonly verifyToken: TokenVerifier;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly bodyCap: number;
  readonly deliver: Deliver;
  readonly addresses: MailAddresses;
  readonly rateLimit: RateLimit;
  readonly now: () => number;
}

type Request = IncomingMessage & { rawBody?: unknown };
type Headers = Readonly<Record<string, string>>;

/**
 * POST {email, title, message, images, diagnostics?} → the operator receives it as an e-mail before we answer.
 * Checks run in this order and the first failure answers: method 405, size 413, a charset
 * other than UTF-8 415, installation
 * 401 (a bad account token 403), body 400, rate 429; then 200 once the mail server accepted the
 * message, 502 when it refused it or could not be reached.
 */
export async function sendEmail(req: Request, deps: SendEmailDeps): Promise<HttpReply> {
  return postEndpoint(req, deps.allowedOrigins, (cors) => handle(req, deps, cors));
}

async function handle(req: Request, deps: SendEmailDeps, cors: Headers): Promise<HttpReply> {
  const receivedAt = deps.now();
  const body = await readBody(req, deps.bodyCap);
  if (body.kind === 'tooLarge') {
    throw new Refusal(413, `the body must not exceed ${deps.bodyCap / (1024 * 1024)} MiB`);
  }
  if (body.kind === 'notUtf8') throw new Refusal(415, 'the body must be UTF-8 JSON');
  const steps = new StepTimes(deps.now);
  // The installation's slots are read while its token is checked and the body parsed; a slot
  // is taken only for the checked installation, after both, and the write's condition holds
  // it to what the read saw. Nothing else is read for an unchecked uid.
  const claimed = claimedInstallationUid(req.headers['x-installation-token']);
  const slotsRead = claimed === null ? undefined : readSlots(deps.db, claimed);
  // Strangers do not get to make us decode megabytes of pictures.
  const callers = await identifyCallers(
    { installation: req.headers['x-installation-token'], authorization: req.headers.authorization },
    null,
    deps.verifyToken,
  );
  steps.end('identify');
  const parsed = parseSupportRequest(body.bytes);
  if (!parsed.ok) throw new Refusal(400, parsed.error);
  steps.end('parse');

  const { installationUid } = callers;
  const reservation = await reserveSlot(
    deps.db,
    installationUid,
    deps.rateLimit,
    receivedAt,
    claimed === installationUid ? slotsRead : undefined,
  );
  steps.end('slot');
  if (!reservation.granted) {
    return errorReply(429, 'too many support requests from this installation, try again later', {
      ...cors,
      'Retry-After': String(reservation.retryAfterSeconds),
    });
  }
  const { requestId } = reservation;

  const outcome = await deps.deliver(composeSupportMail(parsed.value, deps.addresses));
  steps.end('delivery');
  const base = recordBase(parsed.value, callers.accountUid, body.bytes.length, receivedAt);
  if (!outcome.ok) {
    logger.warn('Support mail was not delivered', {
      failure: outcome.failure,
      smtpCode: outcome.smtpCode,
    });
    await settle('giving back the rate slot', releaseSlot(deps.db, installationUid, requestId));
    await settle(
      'recording the support request',
      recordRequest(deps.db, installationUid, requestId, {
        ...base,
        outcome: 'failed',
        failure: outcome.failure,
        smtpCode: outcome.smtpCode,
        messageId: null,
      }),
    );
    return errorReply(502, 'the mail server did not accept the message', cors);
  }

  // The message is out: a failed record must not make the app send it again.
  await settle(
    'recording the support request',
    recordRequest(deps.db, installationUid, requestId, {
      ...base,
      outcome: 'sent',
      failure: null,
      smtpCode: null,
      messageId: outcome.messageId,
    }),
  );
  steps.end('record');
  logger.info('Support mail delivered', {
    pictures: parsed.value.pictures.length,
    requestBytes: body.bytes.length,
    // Where the request's time went, from the whole body's arrival to the answer.
    stepsMs: steps.all,
  });
  return jsonReply(200, { sent: true }, cors);
}

function recordBase(
  request: SupportRequest,
  accountUid: string | null,
  requestBytes: number,
  receivedAt: number,
): Omit<RequestRecord, 'outcome' | 'failure' | 'smtpCode' | 'messageId'> {
  return {
    sender: request.replyTo,
    accountUid,
    title: request.title,
    messageLength: request.message.length,
    requestBytes,
    pictures: request.pictures.map(({ filename, mimeType, bytes }) => ({
      filename,
      mimeType,
      bytes: bytes.length,
    })),
    diagnosticsBytes: request.diagnostics?.receivedBytes ?? null,
    receivedAt: new Date(receivedAt),
  };
}

/** How long each step took, in ms, each from the end of the one before. */
class StepTimes {
  readonly all: Record<string, number> = {};
  private last: number;

  constructor(private readonly now: () => number) {
    this.last = now();
  }

  end(step: string): void {
    const at = this.now();
    this.all[step] = at - this.last;
    this.last = at;
  }
}

/** Book-keeping after the outcome is known: a failure is logged, the answer stands. */
async function settle(what: string, work: Promise<void>): Promise<void> {
  try {
    await work;
  } catch (error) {
    logger.error(`${what} failed`, error);
  }
}
