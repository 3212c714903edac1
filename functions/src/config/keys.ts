import { generateKeyPairSync } from 'node:crypto';

/** A WireGuard key pair: raw 32-byte Curve25519 keys in standard base64, as wg(8) writes them. */
export interface WireGuardKeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

const base64 = (base64url: string | undefined): string => {
  const bytes = Buffer.from(base64url ?? '', 'base64url');
  if (bytes.length !== 32) throw new Error('X25519 key export is not 32 bytes');
  return bytes.toString('base64');
};

export function generateWireGuardKeyPair(): WireGuardKeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  return { privateKey: base64(jwk.d), publicKey: base64(jwk.x) };
}

/** A canonical WireGuard key: 44 base64 characters that decode to exactly 32 bytes. */
export function isWireGuardKey(text: string): boolean {
  return (
    /^[A-Za-z0-9+/]{43}=$/.test(text) && Buffer.from(text, 'base64').toString('base64') === text
  );
}
