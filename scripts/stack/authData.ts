import fs from 'node:fs';
import path from 'node:path';
import { AUTH_DIR, AUTH_METADATA, readAccounts } from './saveChecks';

// What firebase-tools' `--import` reads: the same layout as its own export.
const METADATA = AUTH_METADATA;

interface ExportedUser {
  readonly localId: string;
  /** Seconds; an anonymous account has none until something revokes its tokens. */
  readonly validSince?: string;
  /** Milliseconds. */
  readonly createdAt?: string;
}

/** Tokens were good from this second on: the exported value, else since the account was made. */
const validSinceOf = (user: ExportedUser): string =>
  user.validSince ?? String(Math.floor(Number(user.createdAt ?? 0) / 1000) || 0);

const owner = { Authorization: 'Bearer owner' };

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url, { headers: owner, signal: AbortSignal.timeout(10_000) });
  if (!response.ok) {
    throw new Error(`${url} answered ${response.status}: ${(await response.text()).slice(0, 200)}`);
  }
  return response.json();
}

/**
 * Writes the Auth emulator's accounts and settings to `dir`, as `firebase emulators:export`
 * would, while it runs (its own export happens only on a clean exit).
 */
export async function exportAuth(authHost: string, projectId: string, dir: string): Promise<void> {
  const base = `http://${authHost}`;
  const accounts = (await getJson(
    `${base}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`,
  )) as { users?: unknown[] };
  const config = await getJson(`${base}/emulator/v1/projects/${projectId}/config`);
  fs.mkdirSync(path.join(dir, AUTH_DIR), { recursive: true });
  fs.writeFileSync(path.join(dir, AUTH_DIR, 'accounts.json'), JSON.stringify(accounts));
  fs.writeFileSync(path.join(dir, AUTH_DIR, 'config.json'), JSON.stringify(config));
  fs.writeFileSync(
    path.join(dir, METADATA),
    JSON.stringify({ version: 'velora-stack', auth: { version: 'velora-stack', path: AUTH_DIR } }),
  );
  const written = readAccounts(dir).length;
  const exported = accounts.users?.length ?? 0;
  if (written !== exported) {
    throw new Error(`the Auth export holds ${written} accounts, the emulator answered ${exported}`);
  }
}

/**
 * The emulator's import stamps every account's `validSince` with the import time, which refuses
 * every token issued before it (a restart would sign everyone out). Setting each account's
 * `validSince` back to the exported value, through the privileged update the Admin SDK uses,
 * makes those tokens good again; a token revoked before the export stays revoked.
 */
export async function restoreTokenValidity(
  authHost: string,
  projectId: string,
  dir: string,
): Promise<number> {
  const file = path.join(dir, AUTH_DIR, 'accounts.json');
  if (!fs.existsSync(file)) return 0;
  const { users = [] } = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    users?: ExportedUser[];
  };
  const url = `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`;
  let restored = 0;
  for (const user of users) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { ...owner, 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: user.localId, validSince: validSinceOf(user) }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) {
      throw new Error(
        `restoring the token validity of an imported account answered ${response.status}: ` +
          (await response.text()).slice(0, 200),
      );
    }
    restored++;
  }
  return restored;
}
