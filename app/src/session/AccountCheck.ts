import type { AuthService, AuthUser } from '../core/auth/AuthService';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import { ServiceError } from '../core/ServiceError';
import type { TransientMessages } from '../core/TransientMessages';
import { isOffline, type Reachability } from '../platform/network/Reachability';
import type { SessionText } from './sessionText';

/**
 * What a reload of the account from the authentication service found: the account is there,
 * it is gone (deleted, disabled, or its sign-in no longer valid), or the service could not be
 * asked (no network, a time-out, a server failure), or it failed in some other way.
 */
export type ReloadFinding = 'present' | 'gone' | 'unreachable' | 'failed';

/** The service's answers that the account or its sign-in can no longer be used. */
const goneCodes = new Set([
  'user-token-expired',
  'user-disabled',
  'user-not-found',
  'invalid-user-token',
]);

/** Failures of the way to the service, not answers about the account. */
const unreachableCodes = new Set([
  'network-request-failed',
  'timeout',
  'internal-error',
  'too-many-requests',
  'unavailable',
]);

/** How a failed reload of the account reads: only a gone account signs out. */
export function reloadFailureOf(error: unknown): Exclude<ReloadFinding, 'present'> {
  if (!(error instanceof ServiceError))
    return error instanceof TypeError ? 'unreachable' : 'failed';
  if (goneCodes.has(error.code)) return 'gone';
  return unreachableCodes.has(error.code) ? 'unreachable' : 'failed';
}

export interface AccountCheckDependencies {
  readonly auth: AuthService;
  readonly prefs: Pick<AppPreferences, 'getSignedInAccount' | 'setSignedInAccount'>;
  readonly network: Reachability;
  readonly messages: TransientMessages;
  readonly text: SessionText;
  readonly log: DiagnosticLog;
}

/**
 * Asks the authentication service whether the signed-in account is still there: at start-up,
 * when the backend refused its token, when its record went away. A gone account is signed out
 * and its end told once; a check that could not reach the service is tried again once online.
 */
export class AccountCheck {
  /** Whether a reload that could not reach the service waits for the phone to be online. */
  private retry: 'none' | 'once-online' = 'none';
  /** Whether the followed account record has shown: a later snapshot without it is news. */
  private accountRecord: 'not-shown' | 'shown' = 'not-shown';
  /** The account whose end has been told, so it is told once. */
  private goneAccount: string | null = null;
  /** The account this phone is deleting itself: its end is no news to tell. */
  private deletingAccount: string | null = null;
  /** The signed-in account as last stored, so that it is written only when it changes. */
  private storedAccount: string | undefined;
  private remembering: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AccountCheckDependencies) {}

  /** Follows reachability, to reload once online after a reload that could not reach the service. */
  start(): void {
    // The check lasts as long as the app, and so does this subscription.
    this.deps.network.onChange((kinds) => {
      if (!isOffline(kinds) && this.retry === 'once-online') void this.reloadUser();
    });
  }

  /**
   * Refreshes the signed-in account. Only an answer that the account is gone signs out (and
   * says so); a reload that could not reach the service keeps the account and is tried again
   * once the phone is online; any other failure is told and changes nothing.
   */
  async reloadUser(): Promise<void> {
    const user = this.deps.auth.currentUser();
    this.retry = 'none';
    if (user === null) return;
    await this.confirmAccount(user);
  }

  /**
   * Asks the authentication service whether `user` still exists, as when the backend refused
   * its token or its record went away; when it is gone, signs out and tells the user once.
   */
  async confirmAccount(user: AuthUser): Promise<ReloadFinding> {
    const { auth, messages, text } = this.deps;
    try {
      await auth.reloadUser(user);
      return 'present';
    } catch (error) {
      const found = reloadFailureOf(error);
      if (found === 'gone') this.signOutGone(user);
      else if (found === 'unreachable') this.retry = 'once-online';
      else messages.show(`${text('errorReloadUser')}: ${String(error)}`);
      return found;
    }
  }

  /**
   * This phone deletes `uid` itself: while it does, and after it succeeded, the account's end
   * is not told as news (the deletion says so itself). The returned function, called when the
   * deletion failed, makes its end news again.
   */
  deletingHere(uid: string): () => void {
    this.deletingAccount = uid;
    return () => {
      if (this.deletingAccount === uid) this.deletingAccount = null;
    };
  }

  /** A record other than the account's one before is followed: it has not shown yet. */
  accountRecordFollowed(): void {
    this.accountRecord = 'not-shown';
  }

  /** A snapshot of the signed-in `user`'s record: one without it after one with it is checked. */
  accountRecordSnapshot(user: AuthUser, exists: boolean): void {
    if (exists) {
      this.accountRecord = 'shown';
      return;
    }
    // A record that went away may mean the account went with it; one that has not appeared
    // yet (a sign-up still writing it) means nothing.
    if (this.accountRecord === 'shown' && this.deletingAccount !== user.uid) {
      this.accountRecord = 'not-shown';
      void this.confirmAccount(user);
    }
  }

  /**
   * Remembers which account the phone is signed in to, one report after another. A first
   * report of no account while one is remembered means the service dropped the kept sign-in as
   * the app started: the account was deleted, disabled or revoked while the app was closed,
   * which is told as when it happens while the app is open.
   */
  remember(user: AuthUser | null, first: boolean): void {
    this.remembering = this.remembering.then(() => this.rememberAccount(user, first));
  }

  private async rememberAccount(user: AuthUser | null, first: boolean): Promise<void> {
    const { prefs, messages, text, log } = this.deps;
    try {
      this.storedAccount ??= (await prefs.getSignedInAccount()) ?? '';
      const uid = user?.uid ?? '';
      if (first && user === null && this.storedAccount !== '') {
        this.goneAccount = this.storedAccount;
        messages.show(text('accountGone'));
      }
      if (uid === this.storedAccount) return;
      this.storedAccount = uid;
      await prefs.setSignedInAccount(uid);
    } catch (error) {
      log(`Failed to remember the signed-in account: ${String(error)}`);
    }
  }

  private signOutGone(user: AuthUser): void {
    if (this.goneAccount === user.uid) return;
    this.goneAccount = user.uid;
    // The service may have signed the device out already; signing out again changes nothing.
    this.deps.auth.signOut().catch(() => undefined);
    if (this.deletingAccount !== user.uid) this.deps.messages.show(this.deps.text('accountGone'));
  }
}
