const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type Base64Result =
  | { readonly kind: 'bytes'; readonly bytes: Buffer }
  | { readonly kind: 'malformed' }
  | { readonly kind: 'tooLarge' };

/**
 * Decodes standard base64 with padding and without line breaks (RFC 4648, section 4), refusing
 * more than `maxBytes` before decoding anything. Node's decoder skips what it does not know, so
 * the text is checked first, and so are the bits that padding leaves unused (RFC 4648, 3.5).
 */
export function decodeStrictBase64(text: string, maxBytes: number): Base64Result {
  if (text.length > Math.ceil(maxBytes / 3) * 4) return { kind: 'tooLarge' };
  if (text.length % 4 !== 0 || !STANDARD_BASE64.test(text)) return { kind: 'malformed' };
  if (!paddingBitsAreZero(text)) return { kind: 'malformed' };
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > maxBytes) return { kind: 'tooLarge' };
  return { kind: 'bytes', bytes };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Before "==" only 2 of the last digit's 6 bits carry data, before "=" only 4. */
function paddingBitsAreZero(text: string): boolean {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding === 0) return true;
  const last = ALPHABET.indexOf(text.charAt(text.length - padding - 1));
  return (last & (padding === 2 ? 0b1111 : 0b11)) === 0;
}
