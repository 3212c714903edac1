import {
  createUserWithEmailAndPassword,
  deleteUser,
  getIdToken,
  onAuthStateChanged,
  reload,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthService, AuthUser } from '../auth/AuthService';
import { Listeners } from '../Listeners';
import { ServiceError } from '../ServiceError';
import type { Unsubscribe } from '../Unsubscribe';
import { calling } from './toServiceError';

/**
 * `AuthService` over Firebase Authentication. The app sees only `{ uid }`; the SDK's user
 * objects stay here so that a reload or deletion acts on the very user the app was given.
 */
export class FirebaseAuthService implements AuthService {
  private readonly users = new Map<string, User>();
  private readonly reloads = new Listeners<AuthUser>();

  constructor(private readonly auth: Auth) {}

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const credential = await calling('auth', () =>
      createUserWithEmailAndPassword(this.auth, email, password),
    );
    return this.known(credential.user);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const credential = await calling('auth', () =>
      signInWithEmailAndPassword(this.auth, email, password),
    );
    return this.known(credential.user);
  }

  signOut(): Promise<void> {
    return calling('auth', () => signOut(this.auth));
  }

  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? this.known(user) : null;
  }

  // The auth-state stream, not the ID-token one: the hourly token refresh is no change of the
  // user. A reload is one, so it is reported here after it succeeded.
  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    const stopAuthState = onAuthStateChanged(this.auth, (user) =>
      listener(user ? this.known(user) : null),
    );
    const stopReloads = this.reloads.add((user) => listener(user));
    return () => {
      stopAuthState();
      stopReloads();
    };
  }

  async reloadUser(user: AuthUser): Promise<void> {
    await calling('auth', () => reload(this.sdkUser(user)));
    const current = this.auth.currentUser;
    if (current?.uid === user.uid) this.reloads.notify(this.known(current));
  }

  deleteUser(user: AuthUser): Promise<void> {
    return calling('auth', () => deleteUser(this.sdkUser(user)));
  }

  async idToken(account?: AuthUser): Promise<string | null> {
    const user = account === undefined ? this.auth.currentUser : this.sdkUser(account);
    return user ? calling('auth', () => getIdToken(user)) : null;
  }

  private known(user: User): AuthUser {
    this.users.set(user.uid, user);
    return Object.freeze({ uid: user.uid });
  }

  private sdkUser({ uid }: AuthUser): User {
    const current = this.auth.currentUser;
    const user = current?.uid === uid ? current : this.users.get(uid);
    if (!user) throw new ServiceError('auth', 'null-user', `No user ${uid} is known here.`);
    return user;
  }
}
