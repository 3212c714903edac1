export type Base64Result =
  | { readonly kind: 'bytes'; readonly bytes: Buffer }
  | { readonly kind: 'malformed' }
  | { readonly kind: 'tooLarge' };

/**
 * Decodes standard base64 with padding and without line breaks (RFC 4648, section 4), refusing
 * more than `maxBytes` before decoding anything. Node's decoder skips what it does not know, so
 * the text is accepted only when it is exactly the encoding of what came out: that refuses any
 * other character, a missing or misplaced padding, and padding bits that are not zero (RFC
 * 4648, 3.5), in a fraction of the time a pattern over the whole text takes.
 */
export function decodeStrictBase64(text: string, maxBytes: number): Base64Result {
  if (text.length > Math.ceil(maxBytes / 3) * 4) return { kind: 'tooLarge' };
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) return { kind: 'malformed' };
  if (bytes.length > maxBytes) return { kind: 'tooLarge' };
  return { kind: 'bytes', bytes };
}
