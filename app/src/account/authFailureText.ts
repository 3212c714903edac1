import type { InterfaceTextKey } from '../app/catalog';
import type { AuthRefusalCode } from '../core/auth/AuthService';

/** What the user is told for each refusal of the authentication service; the one place for it. */
export const authFailureKeys: Record<AuthRefusalCode, InterfaceTextKey> = {
  'user-not-found': 'noUserFound',
  'wrong-password': 'wrongPassword',
  // What the service answers for a wrong password and an unknown address alike.
  'invalid-credential': 'invalidCredential',
  'weak-password': 'weakPassword',
  'email-already-in-use': 'emailInUse',
};

/** The words for a refusal of the service, by its code; null for a code the table lacks. */
export function authFailureKey(code: string): InterfaceTextKey | null {
  return Object.hasOwn(authFailureKeys, code) ? authFailureKeys[code as AuthRefusalCode] : null;
}
