/*
 * Checks the answers generateConfig gives on HTTP grounds alone: preflight, allowed origin,
 * method, body size and declared charset. Each test hands a bare request object and the shared
 * deps straight to the handler and examines the reply it returns, so no server or emulator has to
 * run.
 */
import type { IncomingMessage } from 'node:http';
import type { Firestore } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { generateConfig } from '../src/generateConfig';
import { parseOriginList } from '../src/http/cors';

// These requests are answered before the database or a token is needed.
const deps = {
  db: {} as Firestore,
  // These reject rather than return something plausible, so a case that strayed as far as a region
  // or a token could not pass for a well-served request.
  regionEntries: () => Promise.reject(new Error('no regions here')),
  regionOverview: () => Promise.reject(new Error('no regions here')),
  verifyToken: () => Promise.reject(new Error('no tokens here')),
  allowedOrigins: parseOriginList(' http://127.0.0.1:8100, capacitor://localhost ,'),
  bodyCap: 64,
  peerIdleMs: 60_000,
  serverHealthMs: 30_000,
};

/**
 * Only these three fields exist on the object, so handler code that reads the body as a stream
 * would find nothing here. Header names must be written in lower case, as Node delivers them,
 * because nothing normalises them.
 */
const request = (method: string, headers: Record<string, string>, body = ''): IncomingMessage =>
  ({ method, headers, rawBody: Buffer.from(body) }) as unknown as IncomingMessage;

describe('generateConfig before any check of the caller', () => {
  it('answers the preflight of an allowed origin with what it may send', async () => {
    const reply = await generateConfig(
      request('OPTIONS', {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
      }),
      deps,
    );
    expect(reply).toMatchObject({ status: 204, body: null });
    expect(reply.headers).toMatchObject({
      'Access-Control-Allow-Origin': 'capacitor://localhost',
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Content-Type, X-Installation-Token, Authorization',
      Vary: 'Origin',
    });
  });

  // The second origin begins with an allowed one, which catches matching by prefix instead of by
  // the whole string. Browsers send the literal "null" for opaque origins, so it must not count as
  // a missing header.
  it.each(['https://elsewhere.example', 'http://127.0.0.1:8100.elsewhere.example', 'null'])(
    'names no other origin (%s)',
    async (origin) => {
      const preflight = await generateConfig(
        request('OPTIONS', { origin, 'access-control-request-method': 'POST' }),
        deps,
      );
      // At 65 bytes against a cap of 64 this is refused for its size, which shows that error
      // replies withhold the header too.
      const post = await generateConfig(request('POST', { origin }, 'x'.repeat(65)), deps);
      expect(preflight.headers['Access-Control-Allow-Origin']).toBeUndefined();
      expect(preflight.headers['Access-Control-Allow-Methods']).toBeUndefined();
      expect(post.headers['Access-Control-Allow-Origin']).toBeUndefined();
    },
  );

  // The cap is inclusive: 64 bytes pass the size check and fail only later as unusable content
  // (400), while 65 give 413. An OPTIONS request without the preflight headers is treated as an
  // ordinary wrong method.
  it.each<{ method: string; headers: Record<string, string>; body: string; status: number }>([
    { method: 'GET', headers: {}, body: '', status: 405 },
    { method: 'OPTIONS', headers: {}, body: '', status: 405 },
    { method: 'DELETE', headers: { origin: 'http://127.0.0.1:8100' }, body: '', status: 405 },
    { method: 'POST', headers: {}, body: 'x'.repeat(65), status: 413 },
    { method: 'POST', headers: {}, body: 'x'.repeat(64), status: 400 },
    // Our bodies are UTF-8 whatever the type: one declared otherwise would be read wrongly.
    {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=latin1' },
      body: '{}',
      status: 415,
    },
    {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset="UTF-16"' },
      body: '{}',
      status: 415,
    },
    {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      body: '{}',
      status: 400,
    },
    {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset="utf-8"' },
      body: '{}',
      status: 400,
    },
  ])(
    '$method with $body.length bytes → $status with a JSON error',
    async ({ method, headers, body, status }) => {
      const reply = await generateConfig(request(method, headers, body), deps);
      expect(reply.status).toBe(status);
      expect(reply.headers['Content-Type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(reply.body ?? '')).toEqual({ error: expect.any(String) });
    },
  );
});
