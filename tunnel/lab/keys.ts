import fs from 'node:fs';
import path from 'node:path';
import { generateWireGuardKeyPair } from '@velora/functions/config/keys';

export interface ServerKey {
  readonly privateKey: string;
  readonly publicKey: string;
}

export const newKeyPair = (): ServerKey => generateWireGuardKeyPair();

/**
 * The lab servers' keys, one per server id, in a file only root may read (mode 0600, in a 0700
 * folder under the git-ignored .local/). Made on the first `lab:up`, kept after, so the
 * registry's server keys stay right between runs. No private key goes anywhere else.
 */
export function loadOrMakeServerKeys(
  file: string,
  serverIds: readonly string[],
): Record<string, ServerKey> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let keys: Record<string, ServerKey> = {};
  if (fs.existsSync(file)) {
    keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, ServerKey>;
  }
  const missing = serverIds.filter((id) => keys[id] === undefined);
  if (missing.length > 0 || !fs.existsSync(file)) {
    for (const id of missing) keys[id] = newKeyPair();
    fs.writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  }
  fs.chmodSync(file, 0o600);
  return keys;
}
