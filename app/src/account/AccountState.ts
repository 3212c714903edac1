import type { AuthService, AuthUser } from '../core/auth/AuthService';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import {
  unlinkDeviceChange,
  USER_DELETIONS,
  userRecordDigest,
  userRecordOf,
  userRecordWrite,
  USERS,
  type UserRecord,
} from '../core/records/UserRecord';
import type { DocumentStore, StoreTransaction } from '../core/store/DocumentStore';
import { updateConfirmed } from '../core/store/updateConfirmed';
import type { TransientMessages } from '../core/TransientMessages';
import type { Unsubscribe } from '../core/Unsubscribe';
import type { Reachability } from '../platform/network/Reachability';
import type { AccountText } from './accountText';
import { ScreenState } from './ScreenState';
import { transactWithinLimit } from './serverStep';

/** How long the account screen stays after a deletion before a new home screen replaces it. */
export const leaveAfterDeletionMs = 2000;

export interface AccountDependencies {
  readonly auth: Pick<AuthService, 'currentUser' | 'deleteUser' | 'signOut'>;
  readonly store: Pick<DocumentStore, 'update' | 'transact'>;
  readonly prefs: Pick<
    AppPreferences,
    | 'getDeviceId'
    | 'getID'
    | 'getUsername'
    | 'getEmail'
    | 'getLinkedDevice'
    | 'removeLinkedDevice'
    | 'addLastRemovedDevice'
  >;
  readonly network: Reachability;
  readonly messages: TransientMessages;
  readonly text: AccountText;
  readonly log: DiagnosticLog;
  /**
   * Tells the app that this phone deletes the account `uid` itself, so that its end is not
   * told a second time; the returned function withdraws that when the deletion failed.
   */
  readonly deletingHere: (uid: string) => () => void;
  /** Puts a new home screen in place of this one. */
  readonly showHome: () => void;
}

/** A record that could not be put back as it was is not deleted. */
class UnrestorableRecord extends Error {}

/**
 * The account screen's state: who is signed in and the linked devices, as the local mirror
 * had them when the screen opened; unlinking another device; deleting the account.
 */
export class AccountState extends ScreenState {
  busy = false;
  signedIn = false;
  userID = '';
  username = '';
  email = '';
  linkedDevices: readonly string[] = [];
  thisDevice = '';
  /** The device whose unlinking waits for confirmation, if the dialog is up. */
  confirming: string | null = null;
  /** The account's deletion waits for confirmation. */
  confirmingDeletion = false;

  /** The phone has no connection: the screen says so, as the home screen does. */
  offline = false;

  private started = false;
  private stopWatchingNetwork: Unsubscribe | undefined;

  constructor(private readonly deps: AccountDependencies) {
    super();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopWatchingNetwork = this.deps.network.onChange((kinds) => {
      const offline = kinds.every((kind) => kind === 'none');
      if (offline === this.offline) return;
      this.offline = offline;
      this.redraw();
    });
    this.retrieveLatestInfo().catch((error: unknown) => {
      this.deps.log(`Failed to read the account: ${String(error)}`);
      this.setBusy(false);
    });
  }

  override dispose(): void {
    this.stopWatchingNetwork?.();
    super.dispose();
  }

  async retrieveLatestInfo(): Promise<void> {
    const { prefs, auth } = this.deps;
    this.setBusy(true);
    this.thisDevice = (await prefs.getDeviceId()) ?? '';
    if (auth.currentUser() === null) {
      this.signedIn = false;
    } else {
      this.signedIn = true;
      this.userID = (await prefs.getID()) ?? '';
      this.username = (await prefs.getUsername()) ?? '';
      this.email = (await prefs.getEmail()) ?? '';
      this.linkedDevices = (await prefs.getLinkedDevice()) ?? [];
    }
    this.setBusy(false);
  }

  /** The delete control of a device's row (this device's row has none). */
  unlinkDevice(deviceID: string): void {
    if (deviceID === this.thisDevice) {
      this.deps.messages.show(this.deps.text('cannotUnlinkDevice'));
      return;
    }
    this.confirming = deviceID;
    this.redraw();
  }

  /** Cancel, or a tap outside the dialog. */
  cancelUnlink(): void {
    if (this.confirming === null) return;
    this.confirming = null;
    this.redraw();
  }

  /** "Unlink" in the dialog. */
  async confirmUnlink(): Promise<void> {
    const deviceID = this.confirming;
    if (deviceID === null) return;
    const { store, prefs, log } = this.deps;
    this.confirming = null;
    this.redraw();
    try {
      // The other device finds itself in lastRemovedDevice and signs itself out.
      await updateConfirmed(store, log, USERS, this.userID, unlinkDeviceChange(deviceID));
      await prefs.removeLinkedDevice(deviceID);
      await prefs.addLastRemovedDevice(deviceID);
      this.linkedDevices = this.linkedDevices.filter((id) => id !== deviceID);
      this.redraw();
    } catch (error) {
      log(`Failed to unlink ${deviceID}: ${String(error)}`);
    }
  }

  /** The Delete Account button: asks first. */
  askDeleteAccount(): void {
    this.confirmingDeletion = true;
    this.redraw();
  }

  /** Cancel, or a tap outside the dialog. */
  cancelDeletion(): void {
    if (!this.confirmingDeletion) return;
    this.confirmingDeletion = false;
    this.redraw();
  }

  /** "Delete" in the dialog. */
  async confirmDeletion(): Promise<void> {
    if (!this.confirmingDeletion) return;
    this.confirmingDeletion = false;
    this.redraw();
    await this.deleteAccount();
  }

  /**
   * Deletes the record, then the account, each step on the server itself (never queued for a
   * later start) and within a time limit. Either both go, or the record is back as it was and
   * the account stays: the deletion leaves the record's digest, which lets the restore put
   * exactly that record back.
   */
  async deleteAccount(): Promise<void> {
    const { auth, store, messages, text } = this.deps;
    if (this.offline) {
      messages.show(text('deleteOffline'));
      return;
    }
    this.setBusy(true);
    let failed: () => void = () => undefined;
    try {
      const user = auth.currentUser();
      if (user === null) throw new Error('No account is signed in');
      failed = this.deps.deletingHere(user.uid);
      const kept = await transactWithinLimit(
        store,
        (tx) => this.deleteRecord(tx, user.uid),
        // Given up on, but it may land after all: the account stays, so the record comes back.
        (late) => void late.then((record) => this.restore(user.uid, record)),
      );
      await this.deleteUserOrRestore(user, kept);
      messages.show(text('deleteSuccess'));
      this.leaveAfterDelay();
    } catch (error) {
      failed();
      await this.deletionFailed(error);
    }
  }

  private async deleteRecord(tx: StoreTransaction, uid: string): Promise<UserRecord | undefined> {
    const snapshot = await tx.get(USERS, uid);
    // No record: the account goes alone.
    if (!snapshot.exists || snapshot.data === undefined) return undefined;
    const record = userRecordOf(snapshot.data);
    if (record === undefined) throw new UnrestorableRecord('The user record cannot be put back');
    tx.delete(USERS, uid);
    tx.set(USER_DELETIONS, uid, { recordDigest: await userRecordDigest(record) });
    return record;
  }

  private async deleteUserOrRestore(user: AuthUser, kept: UserRecord | undefined): Promise<void> {
    try {
      await this.deps.auth.deleteUser(user);
    } catch (error) {
      await this.restore(user.uid, kept);
      throw error;
    }
  }

  /** Puts the record back as it was, unless it is there already. */
  private async restore(uid: string, record: UserRecord | undefined): Promise<void> {
    if (record === undefined) return;
    try {
      await transactWithinLimit(this.deps.store, async (tx) => {
        if ((await tx.get(USERS, uid)).exists) return;
        tx.set(USERS, uid, userRecordWrite(record));
        tx.delete(USER_DELETIONS, uid);
      });
    } catch (error) {
      // The account's next log-in writes its record anew.
      this.deps.log(`Failed to put the user record back: ${String(error)}`);
    }
  }

  private async deletionFailed(error: unknown): Promise<void> {
    const { auth, messages, text, log } = this.deps;
    if (String(error).includes('requires-recent-login')) {
      messages.show(text('loginAgain'));
      this.leaveAfterDelay();
      try {
        await auth.signOut();
      } catch (signOutError) {
        log(`Failed to sign out: ${String(signOutError)}`);
      }
      return;
    }
    log(`Failed to delete the account: ${String(error)}`);
    this.setBusy(false);
    messages.show(text('deleteFailed'));
  }

  /** The busy indicator stays until a new home screen replaces this one. */
  private leaveAfterDelay(): void {
    setTimeout(() => {
      if (this.isShown) this.deps.showHome();
    }, leaveAfterDeletionMs);
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.redraw();
  }
}
