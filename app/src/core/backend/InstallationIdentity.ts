import { deleteApp, getApps } from 'firebase/app';
import { getIdToken, signInAnonymously, type Auth, type User } from 'firebase/auth';
import type { FirebaseSettings } from '../firebase/FirebaseSettings';
import { initDefaultApp, type FirebaseInitOptions } from '../firebase/initFirebase';
import { calling } from '../firebase/toServiceError';

/** The Firebase app that holds the installation's identity, apart from the account's app. */
export const INSTALLATION_APP_NAME = 'installation';

/**
 * This installation's anonymous identity, used only to say who calls the backend. It lives in
 * its own Firebase app, so the account that the screens follow (the default app) never sees it.
 * The first call signs in; the identity then persists like any sign-in ("browser": across
 * restarts), and each call gives a current ID token.
 */
export class InstallationIdentity {
  private signingIn: Promise<User> | null = null;

  constructor(private readonly auth: Auth) {}

  static create(
    settings: FirebaseSettings,
    options: Pick<FirebaseInitOptions, 'persistence'> & { readonly appName?: string },
  ): InstallationIdentity {
    const appName = options.appName ?? INSTALLATION_APP_NAME;
    const { auth } = initDefaultApp(settings, { persistence: options.persistence, appName });
    return new InstallationIdentity(auth);
  }

  /** A valid ID token of the installation's identity, signing in anonymously the first time. */
  async idToken(): Promise<string> {
    const user = await this.user();
    return calling('auth', () => getIdToken(user));
  }

  /** Ends this identity's app (tests, or a shell that rebuilds its services). */
  async close(): Promise<void> {
    const app = getApps().find((candidate) => candidate === this.auth.app);
    if (app !== undefined) await deleteApp(app);
  }

  private async user(): Promise<User> {
    await this.auth.authStateReady();
    if (this.auth.currentUser !== null) return this.auth.currentUser;
    // One sign-in for callers that arrive together; a failed one is tried again next time.
    this.signingIn ??= calling('auth', async () => (await signInAnonymously(this.auth)).user);
    try {
      return await this.signingIn;
    } finally {
      this.signingIn = null;
    }
  }
}
