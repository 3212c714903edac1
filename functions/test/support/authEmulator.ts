import { randomUUID } from 'node:crypto';
import { requiredEnv } from '../../../test/requiredEnv';

export interface TestIdentity {
  readonly uid: string;
  readonly idToken: string;
}

async function signUp(body: object): Promise<TestIdentity> {
  const host = requiredEnv('FIREBASE_AUTH_EMULATOR_HOST');
  const response = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...body, returnSecureToken: true }),
    },
  );
  if (!response.ok) throw new Error(`Auth emulator sign-up failed with ${response.status}`);
  const { localId, idToken } = (await response.json()) as { localId: string; idToken: string };
  return { uid: localId, idToken };
}

/** A new anonymous identity, as an app installation holds one. */
export const anonymousIdentity = (): Promise<TestIdentity> => signUp({});

/** A new e-mail and password account. */
export const passwordAccount = (): Promise<TestIdentity> =>
  signUp({ email: `t-${randomUUID()}@example.com`, password: 'correct-horse-7' });

/**
 * An unsigned token with the right claims shape, by default for a user the Auth emulator never
 * made.
 */
export function forgedToken(
  projectId: string,
  uid = `forged${randomUUID().replaceAll('-', '')}`,
): string {
  const encode = (value: object): string =>
    Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return [
    encode({ alg: 'none', typ: 'JWT' }),
    encode({
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      auth_time: now,
      user_id: uid,
      sub: uid,
      iat: now,
      exp: now + 3600,
      firebase: { identities: {}, sign_in_provider: 'anonymous' },
    }),
    '',
  ].join('.');
}

/**
 * An anonymous identity whose uid is no plain document id (it holds a "/"), as only the Auth
 * emulator's owner API can make one; its token is unsigned, which the emulator accepts.
 */
export async function unusableUidToken(projectId: string): Promise<string> {
  const host = requiredEnv('FIREBASE_AUTH_EMULATOR_HOST');
  const uid = `odd/${randomUUID()}`;
  const response = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid }),
    },
  );
  if (!response.ok) throw new Error(`Auth emulator account creation failed: ${response.status}`);
  return forgedToken(projectId, uid);
}
