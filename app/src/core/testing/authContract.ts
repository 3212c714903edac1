/*
 * Registers one shared vitest suite through which any implementation of `AuthService` can be run:
 * the caller passes a factory, and each test gets a fresh subject from it. Tests take devices from
 * the subject, mostly make accounts through `newAccount`, and look at results through the
 * `AuthService` interface alone. Accounts belong to the service while signed-in state belongs to a
 * device, so a second device shows what the first one changed. Addresses are noted in `created` as
 * accounts are made, and the cleanup signs in with them to delete what is left before it disposes
 * of the subject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthService } from '../auth/AuthService';
import { ServiceError } from '../ServiceError';
import { rejectionOf } from './streamRecorder';

/** One running authentication service as the contract sees it. */
export interface AuthContractSubject {
  /** Another device: its own signed-in state, the accounts of the same service. */
  device(): AuthService;
  /** Releases the devices made (accounts are removed by the contract itself). */
  dispose(): Promise<void>;
}

/**
 * Has to satisfy the password rules of every service under test, since `newAccount` creates with
 * it and the cleanup signs in with it.
 */
const PASSWORD = 'Secret-pass1';

/** The behaviour the app relies on from `AuthService`, for the fake and the real service alike. */
export function describeAuthContract(makeSubject: () => Promise<AuthContractSubject>): void {
  describe('AuthService contract', () => {
    let subject: AuthContractSubject;
    let created: { email: string; password: string }[];

    beforeEach(async () => {
      subject = await makeSubject();
      created = [];
    });

    // Runs after failed tests too, so accounts do not pile up in a service that outlives the test.
    // Each account has a device and a `try` of its own, so one failed sign-in does not keep the
    // rest from being deleted. `dispose` comes last because the devices are needed until then.
    afterEach(async () => {
      for (const { email, password } of created) {
        const device = subject.device();
        try {
          await device.deleteUser(await device.signIn(email, password));
        } catch {
          // deleted by the test itself
        }
      }
      await subject.dispose();
    });

    // The random part keeps addresses apart across tests and runs, so a service that keeps its
    // accounts does not answer `email-already-in-use` by accident.
    const newAddress = () => `contract-${crypto.randomUUID()}@example.com`;

    // Without an argument each call makes a new device; pass one to sign a further account in on
    // the same device. The address is noted before the account is requested, so the cleanup tries
    // it even when creation fails part of the way.
    async function newAccount(device = subject.device()) {
      const email = newAddress();
      created.push({ email, password: PASSWORD });
      const user = await device.createAccount(email, PASSWORD);
      return { device, email, user };
    }

    // Service and code are compared as one object, so a mismatch shows both. The last check fixes
    // the text form too: code `invalid-email` must print as `[auth/invalid-email]`, a space and
    // the message.
    async function expectAuthFailure(operation: Promise<unknown>, code: string) {
      const failure = await rejectionOf(operation);
      expect(failure).toBeInstanceOf(ServiceError);
      const error = failure as ServiceError;
      expect({ service: error.service, code: error.code }).toEqual({ service: 'auth', code });
      expect(String(error)).toBe(`[auth/${code}] ${error.message}`);
    }

    // Reads the `sub` claim from the middle part of a JWT without checking its signature. The part
    // is base64url, which `atob` does not take, so `-` and `_` are turned into `+` and `/` first;
    // missing padding is accepted. A null token gives undefined, so the comparison with a uid
    // fails plainly instead of throwing.
    function tokenSubject(token: string | null): unknown {
      const payload = token?.split('.')[1];
      if (!payload) return undefined;
      const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
      return (JSON.parse(json) as { sub?: unknown }).sub;
    }

    it('creates an account and signs it in', async () => {
      const { device, user } = await newAccount();
      expect(user.uid).toMatch(/^\S+$/);
      expect(device.currentUser()).toEqual({ uid: user.uid });
      expect(tokenSubject(await device.idToken())).toBe(user.uid);
    });

    // Both accounts are made on one device, so the second replaces the first as current user. The
    // earlier user object must still yield its own token, while a call without an argument follows
    // the current user.
    it('gives the token of the account it is asked for, also once another signed in', async () => {
      const device = subject.device();
      const first = await newAccount(device);
      const second = await newAccount(device);
      expect(device.currentUser()).toEqual({ uid: second.user.uid });
      expect(tokenSubject(await device.idToken(first.user))).toBe(first.user.uid);
      expect(tokenSubject(await device.idToken())).toBe(second.user.uid);
    });

    // Each row builds its credentials from the address of an account that already exists; only the
    // two duplicate rows use it. The upper-case row requires that addresses differing in letter
    // case count as the same.
    it.each<[string, (existing: string) => [string, string]]>([
      ['weak-password', () => [newAddress(), '12345']],
      ['email-already-in-use', (existing) => [existing, PASSWORD]],
      ['email-already-in-use', (existing) => [existing.toUpperCase(), PASSWORD]],
      ['invalid-email', () => ['not-an-address', PASSWORD]],
    ])('refuses to create an account with %s', async (code, credentials) => {
      const { email } = await newAccount();
      // A device nobody has signed in on, so the null check at the end shows that a refused
      // creation signs nobody in.
      const device = subject.device();
      const [address, password] = credentials(email);
      await expectAuthFailure(device.createAccount(address, password), code);
      expect(device.currentUser()).toBeNull();
    });

    it('signs in to an existing account, in any letter case of its address', async () => {
      const { device, email, user } = await newAccount();
      await device.signOut();
      const other = subject.device();
      expect(await other.signIn(email.toUpperCase(), PASSWORD)).toEqual({ uid: user.uid });
      expect(other.currentUser()).toEqual({ uid: user.uid });
    });

    // A wrong password and an unknown address must give the same code, so it does not tell whether
    // an account exists. A malformed address has a code of its own.
    it.each<[string, string, (email: string) => [string, string]]>([
      ['a wrong password', 'invalid-credential', (email) => [email, 'Wrong-pass1']],
      ['an unknown address', 'invalid-credential', () => [newAddress(), PASSWORD]],
      ['a malformed address', 'invalid-email', () => ['not-an-address', PASSWORD]],
    ])('refuses to sign in with %s', async (_case, code, credentials) => {
      const { email } = await newAccount();
      const device = subject.device();
      const [address, password] = credentials(email);
      await expectAuthFailure(device.signIn(address, password), code);
      expect(device.currentUser()).toBeNull();
    });

    it('signs out: no current user and no token', async () => {
      const { device } = await newAccount();
      await device.signOut();
      expect(device.currentUser()).toBeNull();
      expect(await device.idToken()).toBeNull();
    });

    it('reports the present state at once, then each sign-in and sign-out', async () => {
      const device = subject.device();
      const seen: (string | null)[] = [];
      const stop = device.onUserChanged((user) => seen.push(user?.uid ?? null));
      // The first report has to be in before the account is made; otherwise it could already show
      // the new user, and the leading null expected below would be missing.
      await vi.waitFor(() => expect(collapsed(seen)).toEqual([null]));

      const { email, user } = await newAccount(device);
      await device.signOut();
      await device.signIn(email, PASSWORD);
      // Repeats of the same state may come between; the changes come in order.
      await vi.waitFor(() => expect(collapsed(seen)).toEqual([null, user.uid, null, user.uid]));

      // A listener that joins late must get the present user only, not the earlier changes. It
      // then serves as a witness: once it has seen the sign-out, an unchanged length of `seen`
      // shows that `stop` worked, not that the check came too early.
      const late: (string | null)[] = [];
      device.onUserChanged((u) => late.push(u?.uid ?? null));
      await vi.waitFor(() => expect(collapsed(late)).toEqual([user.uid]));

      stop();
      const before = seen.length;
      await device.signOut();
      await vi.waitFor(() => expect(late.at(-1)).toBeNull());
      expect(seen).toHaveLength(before);
    });

    it('reloads the signed-in user and reports it again', async () => {
      const { device, user } = await newAccount();
      const seen: (string | null)[] = [];
      device.onUserChanged((u) => seen.push(u?.uid ?? null));
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
      // The uid is the same before and after a reload, so only a growing count can show that the
      // user was reported again.
      const before = seen.length;
      await device.reloadUser(user);
      expect(device.currentUser()).toEqual({ uid: user.uid });
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(before));
      // No null and no other uid may come in between: a reload must not look like a sign-out.
      expect(new Set(seen)).toEqual(new Set([user.uid]));
    });

    it('fails to reload an account deleted on another device, and signs out', async () => {
      const { device, email, user } = await newAccount();
      const seen: (string | null)[] = [];
      device.onUserChanged((u) => seen.push(u?.uid ?? null));
      await vi.waitFor(() => expect(collapsed(seen)).toEqual([user.uid]));

      // The account goes away behind the first device's back, and that device is required to
      // notice at its next reload.
      const other = subject.device();
      await other.deleteUser(await other.signIn(email, PASSWORD));

      await expectAuthFailure(device.reloadUser(user), 'user-token-expired');
      expect(device.currentUser()).toBeNull();
      await vi.waitFor(() => expect(seen.at(-1)).toBeNull());
    });

    it('deletes the account, which can then no longer sign in', async () => {
      const { device, email, user } = await newAccount();
      await device.deleteUser(user);
      expect(device.currentUser()).toBeNull();
      await expectAuthFailure(subject.device().signIn(email, PASSWORD), 'invalid-credential');
    });
  });
}

/**
 * Drops a value equal to the one just before it, so repeated reports do no harm while order and
 * returns still count: `[null, 'u', 'u', null]` becomes `[null, 'u', null]`.
 */
function collapsed(values: readonly (string | null)[]): (string | null)[] {
  return values.filter((value, i) => i === 0 || value !== values[i - 1]);
}
