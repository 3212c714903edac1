import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { requiredEnv } from '../../test/requiredEnv';
import { exportAuth, restoreTokenValidity } from './authData';
import { checkAuthSave } from './saveChecks';
import { delay } from './processes';

const authHost = requiredEnv('FIREBASE_AUTH_EMULATOR_HOST');
const projectId = requiredEnv('VELORA_PROJECT_ID');
const api = `http://${authHost}/identitytoolkit.googleapis.com/v1`;
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

async function post(url: string, body: unknown, headers: Record<string, string> = owner) {
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Whether the emulator still takes this ID token (what `reload()` of a kept sign-in asks). */
const accepted = async (idToken: string) =>
  (
    await post(
      `${api}/accounts:lookup?key=local`,
      { idToken },
      { 'Content-Type': 'application/json' },
    )
  ).status === 200;

describe('Auth data kept across a restart', () => {
  it.each([
    [
      'an account',
      { email: `kept.${Date.now().toString(36)}@example.com`, password: 'Secret#123' },
    ],
    // An app installation's identity: no validSince of its own until something revokes it.
    ['an anonymous installation', {}],
  ])(
    'of %s is exported in the layout --import reads, and its tokens stay good after the import',
    async (_who, credentials) => {
      const signUp = await post(
        `${api}/accounts:signUp?key=local`,
        { ...credentials, returnSecureToken: true },
        { 'Content-Type': 'application/json' },
      );
      const { idToken, localId } = signUp.body as { idToken: string; localId: string };
      expect(await accepted(idToken)).toBe(true);

      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-auth-'));
      await exportAuth(authHost, projectId, dir);
      expect(checkAuthSave(dir).good).toBe(true);

      // What a restart does: the account goes with the old emulator, the import brings it back,
      // stamped with the import time (a second later, as validSince counts whole seconds).
      await post(`${api}/projects/${projectId}/accounts:delete`, { localId });
      await delay(1_100, undefined);
      const exported = JSON.parse(
        fs.readFileSync(path.join(dir, 'auth_export', 'accounts.json'), 'utf8'),
      ) as { users: { localId: string }[] };
      const mine = exported.users.filter((user) => user.localId === localId);
      await post(`${api}/projects/${projectId}/accounts:batchCreate`, { users: mine });
      expect(await accepted(idToken)).toBe(false);

      expect(await restoreTokenValidity(authHost, projectId, dir)).toBeGreaterThanOrEqual(1);
      expect(await accepted(idToken)).toBe(true);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );
});
