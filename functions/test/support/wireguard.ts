import { createPrivateKey, createPublicKey } from 'node:crypto';

/** The public key that a raw base64 X25519 private key belongs to, by node:crypto. */
export function publicKeyOf(privateKeyBase64: string): string {
  const raw = Buffer.from(privateKeyBase64, 'base64');
  if (raw.length !== 32) throw new Error('not a 32-byte key');
  // PKCS#8 wrapping of a raw X25519 private key (RFC 8410).
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), raw]);
  const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
  const { x } = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(x ?? '', 'base64url').toString('base64');
}

export type WgQuickSections = Record<'Interface' | 'Peer', Record<string, string>>;

/** Reads the one-interface, one-peer configurations that generateConfig answers. */
export function readWgQuick(text: string): WgQuickSections {
  const sections: WgQuickSections = { Interface: {}, Peer: {} };
  let current: Record<string, string> | null = null;
  for (const line of text.split('\n').map((l) => l.trim())) {
    if (line === '') continue;
    const header = /^\[(Interface|Peer)\]$/.exec(line);
    if (header !== null) {
      current = sections[header[1] as 'Interface' | 'Peer'];
      continue;
    }
    const pair = /^(\w+) = (.+)$/.exec(line);
    if (current === null || pair === null) throw new Error(`unexpected line in configuration`);
    current[pair[1] ?? ''] = pair[2] ?? '';
  }
  return sections;
}
