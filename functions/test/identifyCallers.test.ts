/*
 * Tests how the installation token, the account token and the claimed userID combine into
 * identities or a refusal, using a fake verifier so that no Firebase service is needed. One table
 * feeds identifyCallers through a helper that turns refusals into text, so accepted and refused
 * cases sit side by side. Failures of the verifier itself are tested by calling identifyCallers
 * directly. The last group covers claimedInstallationUid, which reads a uid from a token nobody
 * has verified yet.
 */
import { describe, expect, it } from 'vitest';
import {
  accountGone,
  claimedInstallationUid,
  identifyCallers,
  type TokenVerifier,
} from '../src/callers/identifyCallers';
import { Refusal } from '../src/http/refusal';

// Tokens of this fake are "<provider>:<uid>", or "revoked:<provider>:<uid>" for one whose
// account the revocation check finds gone; anything else does not verify.
const verify: TokenVerifier = async (token, { checkRevoked }) => {
  // For "revoked:password:acct" the groups are "revoked:", "password" and "acct". The last group
  // takes everything that remains, so "anonymous:a/b" verifies with the uid "a/b" and it is left
  // to identifyCallers to refuse it.
  const match = /^(revoked:)?(anonymous|password):(.+)$/.exec(token);
  if (match === null) return null;
  // Without checkRevoked a revoked token falls through and verifies normally. That difference lets
  // the table show which of the two tokens is checked for revocation.
  if (match[1] !== undefined && checkRevoked) return accountGone;
  return { signInProvider: match[2] ?? '', uid: match[3] ?? '' };
};

const installation = 'anonymous:inst';
const account = 'password:acct';

async function outcome(
  installationToken: string | undefined,
  authorization: string | undefined,
  userID: string | null,
): Promise<unknown> {
  try {
    return await identifyCallers(
      { installation: installationToken, authorization },
      userID,
      verify,
    );
  } catch (error) {
    // A refusal becomes text such as "403 account-revoked". Any other error is rethrown, so a
    // programming mistake fails the case instead of being compared with its result.
    if (error instanceof Refusal) return `${error.status} ${error.message}`;
    throw error;
  }
}

describe('identifyCallers', () => {
  // An empty userID and a null one differ: null makes no claim, so a valid account token is
  // accepted with it, while '' claims that there is no account and conflicts with such a token
  // (403). A bad installation gives 401 even beside a good account. An anonymous token is refused
  // as the account although its uid equals the userID.
  it.each([
    {
      i: installation,
      a: undefined,
      userID: '',
      result: { installationUid: 'inst', accountUid: null },
    },
    {
      i: installation,
      a: undefined,
      userID: null,
      result: { installationUid: 'inst', accountUid: null },
    },
    {
      i: installation,
      a: `Bearer ${account}`,
      userID: null,
      result: { installationUid: 'inst', accountUid: 'acct' },
    },
    {
      i: installation,
      a: `bearer  ${account}`,
      userID: 'acct',
      result: { installationUid: 'inst', accountUid: 'acct' },
    },
    { i: undefined, a: undefined, userID: '', result: 401 },
    { i: '', a: undefined, userID: '', result: 401 },
    { i: 'forged', a: undefined, userID: '', result: 401 },
    { i: account, a: undefined, userID: '', result: 401 },
    // A genuine token whose uid cannot name a record (only an owner's tools make one).
    { i: 'anonymous:a/b', a: undefined, userID: '', result: 401 },
    { i: 'anonymous:__inst__', a: undefined, userID: '', result: 401 },
    { i: `anonymous:${'a'.repeat(129)}`, a: undefined, userID: '', result: 401 },
    {
      i: `anonymous:${'a'.repeat(128)}`,
      a: undefined,
      userID: null,
      result: { installationUid: 'a'.repeat(128), accountUid: null },
    },
    { i: 'forged', a: `Bearer ${account}`, userID: 'acct', result: 401 },
    { i: installation, a: undefined, userID: 'acct', result: 403 },
    { i: installation, a: `Bearer ${account}`, userID: 'other', result: 403 },
    { i: installation, a: `Bearer ${account}`, userID: '', result: 403 },
    { i: installation, a: 'Bearer forged', userID: null, result: '403 the account token is not' },
    // An account gone since its token was issued is told apart from a bad request.
    {
      i: installation,
      a: `Bearer revoked:${account}`,
      userID: 'acct',
      result: '403 account-revoked',
    },
    {
      i: installation,
      a: `Bearer revoked:${account}`,
      userID: null,
      result: '403 account-revoked',
    },
    // The installation's own identity is checked without the revocation check.
    {
      i: `revoked:${installation}`,
      a: undefined,
      userID: '',
      result: { installationUid: 'inst', accountUid: null },
    },
    { i: installation, a: account, userID: 'acct', result: 403 },
    { i: installation, a: `Bearer ${installation}`, userID: 'inst', result: 403 },
  ])(
    'installation $i, authorization $a, userID $userID → $result',
    async ({ i, a, userID, result }) => {
      const answer = await outcome(i, a, userID);
      // A number pins the status alone: 401 becomes /^401\b/ and accepts whatever message follows.
      // A string also pins how the message begins.
      if (typeof result === 'object') expect(answer).toEqual(result);
      else expect(String(answer)).toMatch(new RegExp(`^${String(result)}\\b`));
    },
  );
});

describe('identifyCallers when tokens cannot be checked', () => {
  it('passes the failure on instead of blaming the caller', async () => {
    // A verifier answers null for a bad token and rejects when it cannot tell. The rejection has
    // to come out unchanged, because a 401 would wrongly tell the caller that its token is bad.
    const unreachable: TokenVerifier = () => Promise.reject(new Error('no signing keys'));
    await expect(
      identifyCallers({ installation: installation, authorization: undefined }, '', unreachable),
    ).rejects.toThrow('no signing keys');
  });

  it("answers a bad installation first, whatever the account's check comes to", async () => {
    // Only the account's check rejects; the forged installation token still reaches the ordinary
    // fake and gets null. The 401 must win over the rejection, however the two checks are timed.
    const accountUnreachable: TokenVerifier = (token, options) =>
      token === account ? Promise.reject(new Error('no signing keys')) : verify(token, options);
    await expect(
      identifyCallers(
        { installation: 'forged', authorization: `Bearer ${account}` },
        'acct',
        accountUnreachable,
      ),
    ).rejects.toMatchObject({ status: 401 });
  });
});

describe('claimedInstallationUid', () => {
  // Builds the three dot-separated parts of a JWT with the claims as base64url JSON in the middle.
  // The signature is not a real one, which suits a function that runs before verification.
  const token = (claims: unknown) =>
    `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

  // Surrounding spaces are tolerated, but a sub that is not a string, is empty or exceeds 128
  // characters gives null. A header that arrives as an array also gives null, rather than one of
  // its tokens being picked.
  it.each([
    { header: token({ sub: 'Ab3dE5' }), uid: 'Ab3dE5' },
    { header: `  ${token({ sub: 'Ab3dE5' })} `, uid: 'Ab3dE5' },
    // Only a plain document id is ever used before the token is checked.
    ...['a/b', '..', '__id__', 'x'.repeat(129), '', 42, null].map((sub) => ({
      header: token({ sub }),
      uid: null,
    })),
    { header: token(['sub']), uid: null },
    { header: 'abc.def.ghi', uid: null },
    { header: 'no-dots', uid: null },
    { header: undefined, uid: null },
    { header: [token({ sub: 'a' }), token({ sub: 'b' })], uid: null },
  ])('$header → $uid', ({ header, uid }) => {
    expect(claimedInstallationUid(header)).toBe(uid);
  });
});
