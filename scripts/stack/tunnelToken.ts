import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The agent's token: kept in `file` (mode 0600) so an open page keeps working across restarts of
 * the stack; a new random one when there is no file yet, or no file is wanted.
 */
export function tunnelAgentToken(file: string | null): string {
  if (file) {
    try {
      const kept = fs.readFileSync(file, 'utf8').trim();
      if (/^[A-Za-z0-9_-]{32,}$/.test(kept)) {
        fs.chmodSync(file, 0o600);
        return kept;
      }
    } catch {
      // None yet: made below.
    }
  }
  const token = randomBytes(32).toString('base64url');
  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
    fs.chmodSync(file, 0o600);
  }
  return token;
}
