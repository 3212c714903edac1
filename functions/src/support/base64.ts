const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type Base64Result =
  | { readonly kind: 'bytes'; readonly bytes: Buffer }
  | { readonly kind: 'malformed' }
  | { readonly kind: 'tooLarge' };

/**
 * Decodes standard base64 with padding and without line breaks (RFC 4648, section 4), refusing
 * more than `maxBytes` before decoding anything. Node's decoder skips what it does not know, so
 * the text is checked first and the result is encoded again to catch stray padding bits.
 */
export function decodeStrictBase64(text: string, maxBytes: number): Base64Result {
  if (text.length > Math.ceil(maxBytes / 3) * 4) return { kind: 'tooLarge' };
  if (text.length % 4 !== 0 || !STANDARD_BASE64.test(text)) return { kind: 'malformed' };
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) return { kind: 'malformed' };
  if (bytes.length > maxBytes) return { kind: 'tooLarge' };
  return { kind: 'bytes', bytes };
}
