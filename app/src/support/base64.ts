/** Bytes per call of `btoa` on the slow path: large enough to be quick, small for the stack. */
const CHUNK = 0x8000;

interface WithToBase64 {
  toBase64(): string;
}

const hasToBase64 = (bytes: Uint8Array): bytes is Uint8Array & WithToBase64 =>
  typeof (bytes as Partial<WithToBase64>).toBase64 === 'function';

/** Standard base64 (RFC 4648 alphabet), with padding, without line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  // The engine's own encoder where there is one (current WebViews); a photo takes milliseconds.
  if (hasToBase64(bytes)) return bytes.toBase64();
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + CHUNK)));
  }
  return btoa(parts.join(''));
}
