/*
 * Keeps accounts in memory and plays the devices that sign in to them. The backend holds the
 * accounts and throws coded errors; each service holds its own current user, listeners and planned
 * faults. The asynchronous operations go through `run`, which waits for a hold, then throws a
 * planned failure, and only then runs the body. Changes of the user go through `setCurrent`, which
 * tells the listeners in a later microtask. Deleting an account on one device does not sign out
 * another, which notices when it calls `reloadUser`.
 */
import type { AuthService, AuthUser } from '../auth/AuthService';
import { ServiceError } from '../ServiceError';
import type { Unsubscribe } from '../Unsubscribe';
import { Faults } from './Faults';

interface Account {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

/**
 * The accounts of a fake authentication service. Several `FakeAuthService`s built on one
 * backend are several devices of the same service.
 */
export class FakeAuthBackend {
  /**
   * Both maps hold the same account objects and must change together. The key here is the
   * lower-case address, equal to `account.email`, which lets `remove` find the entry from the uid.
   */
  private readonly byEmail = new Map<string, Account>();
  private readonly byUid = new Map<string, Account>();

  create(email: string, password: string): Account {
    // The first check that fails decides the code: a taken address with a short password gives
    // email-already-in-use, not weak-password.
    if (!email) throw authError('missing-email');
    if (!password) throw authError('missing-password');
    if (!/^[^@]+@[^@]+$/.test(email)) throw authError('invalid-email');
    const key = email.toLowerCase();
    if (this.byEmail.has(key)) throw authError('email-already-in-use');
    if (password.length < 6) {
      throw authError('weak-password', 'Password should be at least 6 characters');
    }
    const account = { uid: newUid(), email: key, password };
    this.byEmail.set(key, account);
    this.byUid.set(account.uid, account);
    return account;
  }

  // The service runs with e-mail enumeration protection: an unknown address and a wrong
  // password fail alike.
  verify(email: string, password: string): Account {
    if (!/^[^@]+@[^@]+$/.test(email)) throw authError('invalid-email');
    if (!password) throw authError('missing-password');
    const account = this.byEmail.get(email.toLowerCase());
    // For an unknown address the left side is undefined, which cannot equal the non-empty
    // password, so one test covers both cases and `account` is defined below it.
    if (account?.password !== password) throw authError('invalid-credential');
    return account;
  }

  exists(uid: string): boolean {
    return this.byUid.has(uid);
  }

  remove(uid: string): void {
    const account = this.byUid.get(uid);
    if (!account) throw authError('user-token-expired');
    this.byUid.delete(uid);
    this.byEmail.delete(account.email);
  }
}

export type FakeAuthOperation =
  'createAccount' | 'signIn' | 'signOut' | 'reloadUser' | 'deleteUser' | 'idToken';

/**
 * In-memory `AuthService`, one device of a `FakeAuthBackend`, with the codes of the real
 * service. Test hooks: `faults.failNext(operation, code)` and `faults.holdNext(operation)`
 * (the call runs only when released).
 */
export class FakeAuthService implements AuthService {
  readonly faults = new Faults<FakeAuthOperation>('auth');
  private current: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(readonly backend = new FakeAuthBackend()) {}

  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.run('createAccount', () => this.signedIn(this.backend.create(email, password)));
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.run('signIn', () => this.signedIn(this.backend.verify(email, password)));
  }

  signOut(): Promise<void> {
    return this.run('signOut', () => this.setCurrent(null));
  }

  currentUser(): AuthUser | null {
    return this.current;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    const deliver = (user: AuthUser | null) => {
      // Checked when the microtask runs, so a delivery already queued is dropped if the listener
      // unsubscribes first. The wrapper is new for each call, so one function registered twice
      // counts as two subscriptions.
      if (this.listeners.has(deliver)) listener(user);
    };
    this.listeners.add(deliver);
    queueMicrotask(() => deliver(this.current));
    return () => this.listeners.delete(deliver);
  }

  reloadUser(user: AuthUser): Promise<void> {
    return this.run('reloadUser', () => {
      if (!this.backend.exists(user.uid)) {
        // As the real service does, a device whose account is gone is signed out.
        if (this.current?.uid === user.uid) this.setCurrent(null);
        throw authError('user-token-expired');
      }
      // Sets the same user again so that the listeners are told of the reload.
      if (this.current?.uid === user.uid) this.setCurrent(this.current);
    });
  }

  deleteUser(user: AuthUser): Promise<void> {
    return this.run('deleteUser', () => {
      // Throws when the account is already gone, and the current user then stays as it was.
      this.backend.remove(user.uid);
      if (this.current?.uid === user.uid) this.setCurrent(null);
    });
  }

  idToken(account?: AuthUser): Promise<string | null> {
    return this.run('idToken', () => {
      const user = account ?? this.current;
      if (user === null) return null;
      if (!this.backend.exists(user.uid)) throw authError('user-token-expired');
      return unsignedToken(user.uid);
    });
  }

  private async run<T>(operation: FakeAuthOperation, body: () => T): Promise<T> {
    // Waiting comes first, so a failure planned during the hold still hits this call. Even without
    // a hold the body runs in a later microtask: `currentUser()` read right after calling
    // `signIn()` still gives the old user.
    await this.faults.takeHold(operation);
    const failure = this.faults.takeFailure(operation);
    if (failure) throw failure;
    return body();
  }

  private signedIn(account: Account): AuthUser {
    // Frozen because the caller, `current` and the listeners all share this one object; the
    // address and password stay in the backend.
    const user = Object.freeze({ uid: account.uid });
    this.setCurrent(user);
    return user;
  }

  private setCurrent(user: AuthUser | null): void {
    this.current = user;
    // Each delivery carries the user given here, so two quick changes arrive as two calls, in
    // order.
    for (const deliver of [...this.listeners]) queueMicrotask(() => deliver(user));
  }
}

function authError(code: string, message = 'Error'): ServiceError {
  return new ServiceError('auth', code, message);
}

function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(28));
  // One character per byte, wrapping at the 62 characters of the alphabet: bytes 0 and 62 both
  // give 'A'.
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('');
}

/** A token shaped like the emulator's: an unsigned JWT whose subject is the user id. */
function unsignedToken(uid: string): string {
  // Base64url without padding. `btoa` accepts only Latin-1 characters, which the uids from
  // `newUid` satisfy.
  const part = (value: object) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  const now = Math.floor(Date.now() / 1000);
  // The times are in seconds, so the token lasts one hour; the final dot leaves the signature part
  // empty.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: uid, user_id: uid, iat: now, exp: now + 3600 })}.`;
}
