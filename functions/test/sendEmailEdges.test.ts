/*
 * Checks the replies `sendEmail` gives on the strength of method, headers and body size: a CORS
 * preflight, a wrong method and an oversized body. The cases share one `deps`, whose token check
 * and delivery reject and whose database is an empty object, so none of these can help a case to
 * pass.
 */
import type { IncomingMessage } from 'node:http';
import type { Firestore } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { parseOriginList } from '../src/http/cors';
import { sendEmail, type SendEmailDeps } from '../src/sendEmail';

// These requests are answered before the database, a token or the mail server is needed.
const nothingElse = () => Promise.reject(new Error('not reached'));
const deps: SendEmailDeps = {
  db: {} as Firestore,
  verifyToken: nothingElse,
  allowedOrigins: parseOriginList('http://127.0.0.1:8100,capacitor://localhost'),
  bodyCap: 64,
  deliver: nothingElse,
  addresses: { to: 'support@velora.test', from: 'no-reply@velora.test' },
  rateLimit: { maxRequests: 5, windowMs: 3_600_000 },
  now: () => 0,
};

/**
 * Header keys must be lower case, as Node delivers them. `rawBody` is not part of
 * `IncomingMessage`, hence the cast through `unknown`; the object has no readable stream behind
 * it.
 */
const request = (method: string, headers: Record<string, string>, body = ''): IncomingMessage =>
  ({ method, headers, rawBody: Buffer.from(body) }) as unknown as IncomingMessage;

describe('sendEmail before any check of the caller', () => {
  it('answers the preflight of an allowed origin, and names no other origin', async () => {
    const preflight = (origin: string) =>
      sendEmail(request('OPTIONS', { origin, 'access-control-request-method': 'POST' }), deps);
    expect(await preflight('capacitor://localhost')).toMatchObject({
      status: 204,
      body: null,
      headers: {
        'Access-Control-Allow-Origin': 'capacitor://localhost',
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type, X-Installation-Token, Authorization',
      },
    });
    const foreign = await preflight('https://elsewhere.example');
    expect(foreign.status).toBe(204);
    // The 204 grants nothing by itself: without this header a browser does not send the real
    // request.
    expect(foreign.headers['Access-Control-Allow-Origin']).toBeUndefined();
  });

  // With `bodyCap` at 64, 65 characters of one byte are the smallest body over the limit.
  it.each([
    { method: 'GET', body: '', status: 405, error: 'only POST is allowed' },
    { method: 'PUT', body: '{}', status: 405, error: 'only POST is allowed' },
    { method: 'POST', body: 'x'.repeat(65), status: 413, error: 'the body must not exceed' },
  ])('$method with $body.length bytes → $status', async ({ method, body, status, error }) => {
    const reply = await sendEmail(request(method, { origin: 'http://127.0.0.1:8100' }, body), deps);
    expect(reply.status).toBe(status);
    // Refusals need the header too, or a browser hides their status and text from the page.
    expect(reply.headers['Access-Control-Allow-Origin']).toBe('http://127.0.0.1:8100');
    expect((JSON.parse(reply.body ?? '') as { error: string }).error).toContain(error);
  });
});
