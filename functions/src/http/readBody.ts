import type { IncomingMessage } from 'node:http';

export type BodyResult =
  | { readonly kind: 'body'; readonly bytes: Buffer }
  | { readonly kind: 'tooLarge' }
  | { readonly kind: 'notUtf8' };

/**
 * The charset a Content-Type declares, in small letters, or null when it declares none. Our
 * bodies are UTF-8 JSON whatever the type says; one declared otherwise would be read wrongly.
 */
function declaredCharset(contentType: unknown): string | null {
  if (typeof contentType !== 'string') return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType);
  return match === null ? null : (match[1] ?? '').toLowerCase();
}

/**
 * The request body as bytes, refusing more than `cap` bytes, and a body whose Content-Type
 * declares a charset other than UTF-8.
 * The Functions runtime has usually read the body already (up to its own 32 MiB limit, above which
 * it answers 413 itself) and left it in `rawBody`; a request it did not parse (no Content-Type) is
 * still unread, and we read it here without ever holding more than `cap + 1` bytes.
 */
export async function readBody(
  req: IncomingMessage & { rawBody?: unknown },
  cap: number,
): Promise<BodyResult> {
  const charset = declaredCharset(req.headers['content-type']);
  if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') return { kind: 'notUtf8' };
  if (Buffer.isBuffer(req.rawBody)) {
    return req.rawBody.length > cap ? { kind: 'tooLarge' } : { kind: 'body', bytes: req.rawBody };
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > cap) {
    return { kind: 'tooLarge' };
  }
  if (req.readableEnded || !req.readable) {
    return { kind: 'body', bytes: Buffer.alloc(0) };
  }
  return new Promise<BodyResult>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > cap) {
        req.off('data', onData);
        req.resume();
        resolve({ kind: 'tooLarge' });
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve({ kind: 'body', bytes: Buffer.concat(chunks) }));
    req.once('error', reject);
  });
}
