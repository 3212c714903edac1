import {
  createUserWithEmailAndPassword,
  deleteUser,
  getIdToken,
  onIdTokenChanged,
  reload,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthService, AuthUser } from '../auth/AuthService';
import { ServiceError } from '../ServiceError';
import type { Unsubscribe } from '../Unsubscribe';
import { calling } from './toServiceError';

/**
 * `AuthService` over Firebase Authentication. The app sees only `{ uid }`; the SDK's user
 * objects stay here so that a reload or deletion acts on the very user the app was given.
 */
export class FirebaseAuthService implements AuthService {
  private readonly users = new Map<string, User>();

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

  // The ID-token stream rather than the auth-state one: it also reports changes of the user's
  // state (a reload, a refreshed sign-in), not only a different uid.
  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onIdTokenChanged(this.auth, (user) => listener(user ? this.known(user) : null));
  }

  reloadUser(user: AuthUser): Promise<void> {
    return calling('auth', () => reload(this.sdkUser(user)));
  }

  deleteUser(user: AuthUser): Promise<void> {
    return calling('auth', () => deleteUser(this.sdkUser(user)));
  }

  async idToken(): Promise<string | null> {
    const user = this.auth.currentUser;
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
