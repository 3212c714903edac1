import type { Unsubscribe } from '../Unsubscribe';

/** The signed-in account as the app uses it: only its user id. */
export interface AuthUser {
  readonly uid: string;
}

/**
 * The service's refusals that the account forms tell in the user's words (the table of
 * `account/authFailureText.ts` holds each); the forms show any other code as it came.
 */
export type AuthRefusalCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-credential'
  | 'weak-password'
  | 'email-already-in-use';

/**
 * E-mail and password accounts of the hosted authentication service.
 * Every failure is a `ServiceError` with service "auth" and the service's code.
 */
export interface AuthService {
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** The signed-in account right now, or null. */
  currentUser(): AuthUser | null;
  /**
   * Reports the present state at once (asynchronously), then after every sign-in, sign-out or
   * reload of the user; an event may repeat the previous event's user. A refresh of the ID
   * token is no change of the user and is not reported.
   */
  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /**
   * Refreshes the user's state from the service. An account deleted meanwhile fails with
   * "user-token-expired", and the device is then signed out.
   */
  reloadUser(user: AuthUser): Promise<void>;
  /** Removes the account; fails with "requires-recent-login" when the sign-in is too old. */
  deleteUser(user: AuthUser): Promise<void>;
  /**
   * A fresh ID token of `account`, or of the signed-in account when none is named; null when
   * none is named and none is signed in.
   */
  idToken(account?: AuthUser): Promise<string | null>;
}
