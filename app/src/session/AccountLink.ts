import type { AuthService, AuthUser } from '../core/auth/AuthService';
import { Listeners } from '../core/Listeners';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import { DEVICES } from '../core/records/DeviceRecord';
import { USERS } from '../core/records/UserRecord';
import type { DocumentSnapshot, DocumentStore } from '../core/store/DocumentStore';
import type { TransientMessages } from '../core/TransientMessages';
import type { Unsubscribe } from '../core/Unsubscribe';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { Reachability } from '../platform/network/Reachability';
import { AccountCheck, type ReloadFinding } from './AccountCheck';
import type { DeviceRegistration } from './DeviceRegistration';
import { RecordFollower, type FollowedRecord, type RecordState } from './RecordFollower';
import type { SessionText } from './sessionText';
import { UnlinkWatch } from './UnlinkWatch';

export interface AccountLinkDependencies {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  readonly prefs: Pick<
    AppPreferences,
    | 'setLinkedDevice'
    | 'setLastRemovedDevice'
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

const sameAccount = (a: AuthUser | null, b: AuthUser | null) =>
  (a?.uid ?? null) === (b?.uid ?? null);

/**
 * Follows the signed-in account through the authentication service's reports: points the app
 * at the record that matters (`RecordFollower`), has the account checked when it may be gone
 * (`AccountCheck`), and reads the account's record for an unlink (`UnlinkWatch`). One per
 * app, so the unlink is acknowledged once however many home screens show.
 */
export class AccountLink {
  /** The account of the last report handled to the end, or null when signed out. */
  account: AuthUser | null = null;
  /** The last signed-in account's user id; kept after a sign-out. */
  currentUserID = '';

  private lastReport: { user: AuthUser | null } | null = null;
  private handling: Promise<void> = Promise.resolve();
  private started = false;
  private readonly changes = new Listeners();
  private readonly signedOutReports = new Listeners();
  private readonly records: RecordFollower;
  private readonly check: AccountCheck;
  private readonly unlinkWatch: UnlinkWatch;

  constructor(private readonly deps: AccountLinkDependencies) {
    const changed = () => this.changes.notify();
    this.check = new AccountCheck(deps);
    this.unlinkWatch = new UnlinkWatch({
      ...deps,
      currentUserID: () => this.currentUserID,
      onChange: changed,
    });
    this.records = new RecordFollower({
      ...deps,
      onSnapshot: (record, snapshot) => this.onSnapshot(record, snapshot),
      onFollowedAnew: () => {
        this.unlinkWatch.forget();
        this.check.accountRecordFollowed();
      },
      onChange: changed,
    });
  }

  get isLoggedIn(): boolean {
    return this.account !== null;
  }

  /** The account's user name, shown in the menu header. */
  get currentUsername(): string {
    return this.unlinkWatch.currentUsername;
  }

  get record(): FollowedRecord | null {
    return this.records.record;
  }

  get recordState(): RecordState {
    return this.records.recordState;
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
    this.check.start();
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
    if (this.lastReport !== null || id === '') return;
    this.records.prefetch({ collection: DEVICES, id });
  }

  /** Signs out and waits for nothing; the report that follows does the rest. */
  signOut(): void {
    this.deps.auth.signOut().catch(() => undefined);
  }

  /** See `AccountCheck.reloadUser`. */
  reloadUser(): Promise<void> {
    return this.check.reloadUser();
  }

  /** See `AccountCheck.confirmAccount`. */
  confirmAccount(user: AuthUser): Promise<ReloadFinding> {
    return this.check.confirmAccount(user);
  }

  /** See `AccountCheck.deletingHere`. */
  deletingHere(uid: string): () => void {
    return this.check.deletingHere(uid);
  }

  /** See `UnlinkWatch.refresh`; only while signed in. */
  refresh(): void {
    if (this.account !== null) this.unlinkWatch.refresh();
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
    this.check.remember(user, first);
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
      this.records.follow({ collection: USERS, id: user.uid });
    }
    this.changes.notify();
  }

  private followDeviceRecord(): void {
    const id = this.deps.registration.deviceID;
    // Without an identifier there is no device record to follow; the body offers the button.
    this.records.follow(id === '' ? null : { collection: DEVICES, id });
  }

  /** Only the signed-in account's record carries news for the account. */
  private onSnapshot(record: FollowedRecord, snapshot: DocumentSnapshot): void {
    const account = this.account;
    // This device's record said missing although the registration has seen it written: the
    // listener's answer predates the write (seen on a loaded store). Registering again reads it
    // from the server, and the registration's news follows the record anew.
    if (record.collection === DEVICES && !snapshot.exists && this.deps.registration.registered) {
      void this.deps.registration.register();
    }
    if (record.collection !== USERS || account === null) return;
    if (snapshot.exists && snapshot.data !== undefined) {
      this.check.accountRecordSnapshot(account, true);
      this.unlinkWatch.snapshot(snapshot.data);
    } else {
      this.check.accountRecordSnapshot(account, false);
    }
  }
}
