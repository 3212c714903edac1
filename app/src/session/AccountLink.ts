import type { AuthService, AuthUser } from '../core/auth/AuthService';
import { Listeners } from '../core/Listeners';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import { DEVICES } from '../core/records/DeviceRecord';
import { acknowledgeUnlinkChange, deviceListsOf, USERS } from '../core/records/UserRecord';
import type { DocumentData, DocumentSnapshot, DocumentStore } from '../core/store/DocumentStore';
import { updateConfirmed } from '../core/store/updateConfirmed';
import type { TransientMessages } from '../core/TransientMessages';
import type { Unsubscribe } from '../core/Unsubscribe';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import { ServiceError } from '../core/ServiceError';
import { isOffline, type Reachability } from '../platform/network/Reachability';
import type { DeviceRegistration } from './DeviceRegistration';
import type { SessionText } from './sessionText';

export interface AccountLinkDependencies {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  readonly prefs: Pick<
    AppPreferences,
    | 'setLinkedDevice'
    | 'setLastRemovedDevice'
    | 'getLastRemovedDevice'
    | 'removeLastRemovedDevice'
    | 'getUsername'
    | 'getSignedInAccount'
    | 'setSignedInAccount'
  >;
  readonly registration: DeviceRegistration;
  readonly network: Reachability;
  readonly messages: TransientMessages;
  readonly text: SessionText;
  readonly log: DiagnosticLog;
}

/**
 * What a reload of the account from the authentication service found: the account is there,
 * it is gone (deleted, disabled, or its sign-in no longer valid), or the service could not be
 * asked (no network, a time-out, a server failure), or it failed in some other way.
 */
export type AccountCheck = 'present' | 'gone' | 'unreachable' | 'failed';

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
export function reloadFailureOf(error: unknown): Exclude<AccountCheck, 'present'> {
  if (!(error instanceof ServiceError))
    return error instanceof TypeError ? 'unreachable' : 'failed';
  if (goneCodes.has(error.code)) return 'gone';
  return unreachableCodes.has(error.code) ? 'unreachable' : 'failed';
}

/** The record that drives the home body: the account's while signed in, the device's otherwise. */
export interface FollowedRecord {
  readonly collection: typeof USERS | typeof DEVICES;
  readonly id: string;
}

/**
 * Where the followed record stands: not chosen yet (no account report handled), waiting for
 * its first snapshot, shown, or unusable (no identifier to follow, a failed subscription, or a
 * record that does not exist).
 */
export type RecordState = 'unknown' | 'loading' | 'present' | 'unusable';

/** A record followed unseen before the first report, kept until a report names it or not. */
interface EarlyRecord {
  readonly record: FollowedRecord;
  stop: Unsubscribe;
  last: DocumentSnapshot | null;
  failed: boolean;
}

const sameRecord = (a: FollowedRecord, b: FollowedRecord) =>
  a.collection === b.collection && a.id === b.id;

const sameAccount = (a: AuthUser | null, b: AuthUser | null) =>
  (a?.uid ?? null) === (b?.uid ?? null);

/**
 * Follows the signed-in account: points the app at the record that matters, mirrors the
 * account's device lists on each snapshot, and signs this device out once another device has
 * unlinked it. One per app, so the unlink is acknowledged once however many home screens show.
 */
export class AccountLink {
  /** The account of the last report handled to the end, or null when signed out. */
  account: AuthUser | null = null;
  /** The last signed-in account's user id; kept after a sign-out. */
  currentUserID = '';
  /** The account's user name, shown in the menu header. */
  currentUsername = '';
  record: FollowedRecord | null = null;
  recordState: RecordState = 'unknown';

  private lastReport: { user: AuthUser | null } | null = null;
  private early: EarlyRecord | null = null;
  private handling: Promise<void> = Promise.resolve();
  private stopRecord: Unsubscribe | null = null;
  private started = false;
  private unlinking = false;
  /** The content of the account record's latest snapshot, while the account is followed. */
  private latestAccountData: DocumentData | null = null;
  /** The followed account record has existed: a later snapshot without it means it went away. */
  private accountRecordSeen = false;
  /** A reload that could not reach the service, tried again once the phone is online. */
  private reloadWanted = false;
  /** The account whose end has been told, so it is told once. */
  private goneAccount: string | null = null;
  /** The account this phone is deleting itself: its end is no news to tell. */
  private deletingAccount: string | null = null;
  /** The signed-in account as last stored, so that it is written only when it changes. */
  private storedAccount: string | undefined;
  private remembering: Promise<void> = Promise.resolve();
  private readonly changes = new Listeners();
  private readonly signedOutReports = new Listeners();

  constructor(private readonly deps: AccountLinkDependencies) {}

  get isLoggedIn(): boolean {
    return this.account !== null;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /**
   * Heard when a report of no signed-in account follows one of an account: a sign-out, an
   * unlink, an account deleted here or found gone. A start that finds no account is none.
   */
  readonly onSignedOut = (listener: () => void): Unsubscribe => this.signedOutReports.add(listener);

  start(): void {
    if (this.started) return;
    this.started = true;
    // The link lasts as long as the app, and so do its subscriptions.
    this.deps.auth.onUserChanged((user) => this.report(user));
    this.deps.network.onChange((kinds) => {
      if (!isOffline(kinds) && this.reloadWanted) void this.reloadUser();
    });
    // A registration that succeeds late gives the signed-out body its device record.
    this.deps.registration.subscribe(() => {
      // Only while signed out, and not while a report of an account is being handled.
      if (this.lastReport?.user !== null || this.account !== null) return;
      this.followDeviceRecord();
      this.changes.notify();
    });
  }

  /**
   * Before the first report: follows this device's record unseen, so that its first snapshot
   * is at hand when a report of no account names it. Nothing is shown from it before that.
   */
  prefetchDeviceRecord(): void {
    const id = this.deps.registration.deviceID;
    if (this.lastReport !== null || this.early !== null || id === '') return;
    const early: EarlyRecord = {
      record: { collection: DEVICES, id },
      stop: () => undefined,
      last: null,
      failed: false,
    };
    early.stop = this.deps.store.follow(DEVICES, id, {
      next: (snapshot) => {
        if (this.record === early.record) this.onSnapshot(early.record, snapshot);
        else early.last = snapshot;
      },
      error: (error) => {
        if (this.record === early.record) this.onRecordError(error);
        else early.failed = true;
      },
    });
    this.early = early;
  }

  /** Signs out and waits for nothing; the report that follows does the rest. */
  signOut(): void {
    this.deps.auth.signOut().catch(() => undefined);
  }

  /**
   * Refreshes the signed-in account. Only an answer that the account is gone signs out (and
   * says so); a reload that could not reach the service keeps the account and is tried again
   * once the phone is online; any other failure is told and changes nothing.
   */
  async reloadUser(): Promise<void> {
    const user = this.deps.auth.currentUser();
    this.reloadWanted = false;
    if (user === null) return;
    await this.confirmAccount(user);
  }

  /**
   * Asks the authentication service whether `user` still exists, as when the backend refused
   * its token or its record went away; when it is gone, signs out and tells the user once.
   */
  async confirmAccount(user: AuthUser): Promise<AccountCheck> {
    const { auth, messages, text } = this.deps;
    try {
      await auth.reloadUser(user);
      return 'present';
    } catch (error) {
      const found = reloadFailureOf(error);
      if (found === 'gone') this.signOutGone(user);
      else if (found === 'unreachable') this.reloadWanted = true;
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

  private signOutGone(user: AuthUser): void {
    if (this.goneAccount === user.uid) return;
    this.goneAccount = user.uid;
    // The service may have signed the device out already; signing out again changes nothing.
    this.signOut();
    if (this.deletingAccount !== user.uid) this.deps.messages.show(this.deps.text('accountGone'));
  }

  /**
   * Remembers which account the phone is signed in to. A first report of no account while one
   * is remembered means the service dropped the kept sign-in as the app started: the account
   * was deleted, disabled or revoked while the app was closed, which is told as when it happens
   * while the app is open.
   */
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

  private report(user: AuthUser | null): void {
    // Reports are handled one after another, so the last one decides what the app follows.
    this.handling = this.handling
      .then(() => this.handle(user))
      .catch((error: unknown) => this.deps.log(`Failed to follow the account: ${String(error)}`));
  }

  private async handle(user: AuthUser | null): Promise<void> {
    const { registration } = this.deps;
    const first = this.lastReport === null;
    const repeated = !first && sameAccount(this.lastReport?.user ?? null, user);
    this.lastReport = { user };
    // The first report takes over a registration started at launch; a repeat of the same
    // account (a reload) registers only if that has not succeeded yet.
    const registering =
      first || repeated ? registration.ensureRegistered() : registration.register();
    // A record the device's cache already holds is shown while the server confirms it; the
    // registration's outcome then decides what stays.
    await Promise.race([registering, registration.identified()]);
    const shown = registration.deviceID;
    const wasSignedIn = this.account !== null;
    this.remembering = this.remembering.then(() => this.rememberAccount(user, first));
    this.apply(user);
    // Only a sign-out stops the tunnel: opening the app never stops one that is running.
    if (user === null && wasSignedIn) this.signedOutReports.notify();
    await registering;
    if (registration.deviceID !== shown) this.apply(user);
  }

  private apply(user: AuthUser | null): void {
    if (user === null) {
      this.account = null;
      this.followDeviceRecord();
    } else {
      this.account = user;
      this.currentUserID = user.uid;
      this.follow({ collection: USERS, id: user.uid });
    }
    this.changes.notify();
  }

  private followDeviceRecord(): void {
    const id = this.deps.registration.deviceID;
    // Without an identifier there is no device record to follow; the body offers the button.
    this.follow(id === '' ? null : { collection: DEVICES, id });
  }

  private follow(next: FollowedRecord | null): void {
    const current = this.record;
    // The same record keeps a healthy subscription: following it anew would show the indicator
    // again and run the refresh twice for one state. A failed stream delivers nothing more, and
    // a missing record may exist by now, so either is followed anew.
    if (
      next !== null &&
      current !== null &&
      this.recordState !== 'unusable' &&
      next.collection === current.collection &&
      next.id === current.id
    ) {
      return;
    }
    this.stopRecord?.();
    this.stopRecord = null;
    const early = this.early;
    this.early = null;
    if (early !== null && next !== null && !early.failed && sameRecord(early.record, next)) {
      this.record = early.record;
      this.stopRecord = early.stop;
      this.recordState = 'loading';
      if (early.last !== null) this.onSnapshot(early.record, early.last);
      return;
    }
    early?.stop();
    this.record = next;
    this.latestAccountData = null;
    this.accountRecordSeen = false;
    if (next === null) {
      this.recordState = 'unusable';
      return;
    }
    this.recordState = 'loading';
    this.stopRecord = this.deps.store.follow(next.collection, next.id, {
      next: (snapshot) => {
        if (this.record === next) this.onSnapshot(next, snapshot);
      },
      error: (error) => {
        if (this.record === next) this.onRecordError(error);
      },
    });
  }

  private onRecordError(error: unknown): void {
    this.deps.log(`snapshot has error: ${String(error)}`);
    this.recordState = 'unusable';
    this.changes.notify();
  }

  private onSnapshot(record: FollowedRecord, snapshot: DocumentSnapshot): void {
    const account = this.account;
    if (!snapshot.exists || snapshot.data === undefined) {
      this.deps.log('snapshot is null.');
      this.recordState = 'unusable';
      // A record that went away may mean the account went with it; one that has not appeared
      // yet (a sign-up still writing it) means nothing.
      if (
        record.collection === USERS &&
        account !== null &&
        this.accountRecordSeen &&
        this.deletingAccount !== account.uid
      ) {
        this.accountRecordSeen = false;
        void this.confirmAccount(account);
      }
    } else {
      this.recordState = 'present';
      if (record.collection === USERS && account !== null) {
        this.accountRecordSeen = true;
        this.latestAccountData = snapshot.data;
        void this.fetchLatestUserInfo(snapshot.data);
      }
    }
    this.changes.notify();
  }

  /**
   * Runs the refresh again on the latest snapshot, once a sign-up or log-in has filled the
   * local mirror: a snapshot that came while it was being filled found no user name yet.
   */
  refresh(): void {
    if (this.account !== null && this.latestAccountData !== null) {
      void this.fetchLatestUserInfo(this.latestAccountData);
    }
  }

  /**
   * Runs on each snapshot of the account's record: mirrors both device lists, and signs this
   * device out when another device has unlinked it, clearing the mark it left.
   */
  private async fetchLatestUserInfo(data: DocumentData): Promise<void> {
    const { prefs, store, auth, messages, text, registration, log } = this.deps;
    const lists = deviceListsOf(data);
    if (lists === undefined) return;
    const deviceID = registration.deviceID;
    const userID = this.currentUserID;
    const mirroring = Promise.all([
      prefs.setLinkedDevice(lists.linkedDevice),
      prefs.setLastRemovedDevice(lists.lastRemovedDevice),
    ]);
    mirroring.catch(() => undefined);
    try {
      if (lists.lastRemovedDevice.includes(deviceID)) {
        // A second snapshot may come while the first one is still acknowledging.
        if (this.unlinking) return;
        this.unlinking = true;
        this.latestAccountData = null;
        try {
          // The acknowledgement is what the user waits for: it starts at once, beside the
          // mirroring, which must be done before the mark leaves the mirror.
          const acknowledged = updateConfirmed(
            store,
            log,
            USERS,
            userID,
            acknowledgeUnlinkChange(deviceID),
          );
          await mirroring.catch(() => undefined);
          await acknowledged;
          await prefs.removeLastRemovedDevice(deviceID);
        } finally {
          this.unlinking = false;
        }
        auth.signOut().catch(() => undefined);
        messages.show(text('deviceUnlinked'));
        return;
      }
      await mirroring;
      const username = await prefs.getUsername();
      if (username === undefined) return;
      this.currentUsername = username;
      this.changes.notify();
    } catch {
      // Nothing is reported: the next snapshot repeats the check.
    }
  }
}
