import { codedRefusal, Refusal } from '../http/refusal';

/** The claims of a verified Firebase ID token that we use. */
export interface VerifiedToken {
  readonly uid: string;
  readonly signInProvider: string;
}

/**
 * What the revocation check answers for a well-formed token whose account is gone: deleted,
 * disabled, or its sessions revoked after the token was issued.
 */
export const accountGone = 'account-gone';

/**
 * Verifies a Firebase ID token of this project: null when it is not a valid one. With
 * `checkRevoked` the account behind it is looked up too, and a token of an account that is
 * gone answers `accountGone`. It rejects only when the token could not be checked at all (the
 * keys could not be fetched, say), which is the server's failure, not the caller's.
 */
export type TokenVerifier = (
  token: string,
  options: { readonly checkRevoked: boolean },
) => Promise<VerifiedToken | typeof accountGone | null>;

export interface Callers {
  /** The anonymous identity of the app installation making the call. */
  readonly installationUid: string;
  /** The signed-in account the call is made for, or null. */
  readonly accountUid: string | null;
}

type HeaderValue = string | string[] | undefined;

const single = (value: HeaderValue): string | undefined =>
  Array.isArray(value) ? (value.length === 1 ? value[0] : undefined) : value;

/**
 * A uid that can name a record: Firebase's own uids are 28 letters and digits. The Auth
 * emulator's owner API (and the Admin SDK) can make others, up to 128 characters of anything,
 * which a record's path cannot hold.
 */
const isPlainUid = (uid: string): boolean => /^[A-Za-z0-9]{1,128}$/.test(uid);

/**
 * The uid the installation token names, read without checking the token: only to start reading
 * that installation's records while the token is being checked. Null when the token names no
 * uid that is a plain document id (Firebase's own uids are), so an unchecked value never
 * becomes part of a record's path.
 */
export function claimedInstallationUid(installation: HeaderValue): string | null {
  const payload = single(installation)?.trim().split('.')[1];
  if (payload === undefined) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    const sub = typeof claims === 'object' && claims !== null ? Reflect.get(claims, 'sub') : null;
    return typeof sub === 'string' && isPlainUid(sub) ? sub : null;
  } catch {
    return null;
  }
}

/**
 * Who is calling, from `X-Installation-Token` (an anonymous identity of this project: 401
 * otherwise) and the optional `Authorization: Bearer <account ID token>`, checked against the
 * body's `userID` (403 when they do not agree). Both tokens are checked at once; the
 * installation's answer still comes first.
 */
export async function identifyCallers(
  headers: { readonly installation: HeaderValue; readonly authorization: HeaderValue },
  userID: string | null,
  verify: TokenVerifier,
): Promise<Callers> {
  const authorization = single(headers.authorization);
  const bearer =
    authorization === undefined ? undefined : /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1];
  // An account may have been deleted or disabled since its token was issued.
  const accountCheck =
    bearer === undefined ? Promise.resolve(null) : verify(bearer, { checkRevoked: true });
  // Its answer waits for the installation's; a failure of it is told only then.
  accountCheck.catch(() => undefined);

  const installationToken = single(headers.installation)?.trim() ?? '';
  const installation =
    installationToken === '' ? null : await verify(installationToken, { checkRevoked: false });
  if (
    installation === null ||
    installation === accountGone ||
    installation.signInProvider !== 'anonymous' ||
    // Its uid names its records: one that cannot is as unusable as a bad token.
    !isPlainUid(installation.uid)
  ) {
    throw new Refusal(401, 'a valid installation token is required');
  }

  let account: VerifiedToken | null = null;
  if (authorization !== undefined) {
    const checked = await accountCheck;
    if (checked === accountGone) throw codedRefusal('account-revoked');
    account = checked;
    // An installation's own anonymous identity is no account.
    if (account === null || account.signInProvider === 'anonymous') {
      throw new Refusal(403, 'the account token is not valid');
    }
  }

  if (userID === '') {
    if (account !== null) throw new Refusal(403, 'userID must name the signed-in account');
    return { installationUid: installation.uid, accountUid: null };
  }
  if (userID === null) {
    return { installationUid: installation.uid, accountUid: account?.uid ?? null };
  }
  if (account === null) throw new Refusal(403, 'userID requires the account token');
  if (account.uid !== userID) throw new Refusal(403, 'userID does not match the account token');
  return { installationUid: installation.uid, accountUid: account.uid };
}
