import type { IncomingMessage } from 'node:http';
import { corsHeaders, preflightHeaders } from './cors';
import { Refusal } from './refusal';
import { errorReply, type HttpReply } from './reply';

/**
 * What every JSON POST endpoint of ours does first: answers a CORS preflight (204), refuses any
 * other method (405), and turns a `Refusal` thrown by `handle` into its JSON error answer; both
 * with the CORS headers the calling origin may see.
 */
export async function postEndpoint(
  req: IncomingMessage,
  allowedOrigins: ReadonlySet<string>,
  handle: (cors: Readonly<Record<string, string>>) => Promise<HttpReply>,
): Promise<HttpReply> {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
  const cors = corsHeaders(origin, allowedOrigins);
  if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
    return { status: 204, headers: preflightHeaders(origin, allowedOrigins), body: null };
  }
  if (req.method !== 'POST') {
    return errorReply(405, 'only POST is allowed', { ...cors, Allow: 'POST' });
  }
  try {
    return await handle(cors);
  } catch (error) {
    if (error instanceof Refusal) return errorReply(error.status, error.message, cors);
    throw error;
  }
}
