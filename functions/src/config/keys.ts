import { generateKeyPairSync } from 'node:crypto';

/** A WireGuard key pair: raw 32-byte Curve25519 keys in standard base64, as wg(8) writes them. */
export interface WireGuardKeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

/** The DER prefixes before the raw 32 bytes of an X25519 PKCS #8 private and SPKI public key. */
const PRIVATE_DER_PREFIX = 16;
const PUBLIC_DER_PREFIX = 12;

const raw = (der: Buffer, prefix: number): string => {
  const bytes = der.subarray(prefix);
  if (bytes.length !== 32) throw new Error('X25519 key export is not 32 bytes');
  return bytes.toString('base64');
};

/**
 * The keys are encoded by the generation itself. Exporting them afterwards (as JWK) can
 * deadlock Node 20: a garbage collection during the export may free the generation job, whose
 * destructor waits for the lock on the very key the export holds, and the process hangs.
 */
export function generateWireGuardKeyPair(): WireGuardKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519', {
    privateKeyEncoding: { format: 'der', type: 'pkcs8' },
    publicKeyEncoding: { format: 'der', type: 'spki' },
  });
  return {
    privateKey: raw(privateKey, PRIVATE_DER_PREFIX),
    publicKey: raw(publicKey, PUBLIC_DER_PREFIX),
  };
}

/** A canonical WireGuard key: 44 base64 characters that decode to exactly 32 bytes. */
export function isWireGuardKey(text: string): boolean {
  return (
    /^[A-Za-z0-9+/]{43}=$/.test(text) && Buffer.from(text, 'base64').toString('base64') === text
  );
}
