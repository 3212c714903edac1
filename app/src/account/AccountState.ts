import type { AuthService, AuthUser } from '../core/auth/AuthService';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import {
  accountDeviceOf,
  accountDevicesOf,
  type AccountDevice,
} from '../core/records/AccountDevice';
import {
  USER_DELETIONS,
  userRecordDigest,
  userRecordOf,
  userRecordWrite,
  USERS,
  type UserRecord,
} from '../core/records/UserRecord';
import type {
  DocumentData,
  DocumentStore,
  StoreTransaction,
  WriteData,
} from '../core/store/DocumentStore';
import { commitConfirmed } from '../core/store/commitConfirmed';
import type { TransientMessages } from '../core/TransientMessages';
import type { Unsubscribe } from '../core/Unsubscribe';
import { isOffline, type Reachability } from '../platform/network/Reachability';
import type { AccountText } from './accountText';
import { deviceOrder } from './devices/deviceText';
import { writeUnlink } from './devices/linkDevice';
import { ScreenState } from './ScreenState';
import { transactWithinLimit } from './serverStep';

/** How long the account screen stays after a deletion before a new home screen replaces it. */
export const leaveAfterDeletionMs = 2000;

export interface AccountDependencies {
  readonly auth: Pick<AuthService, 'currentUser' | 'deleteUser' | 'signOut'>;
  readonly store: Pick<DocumentStore, 'get' | 'batch' | 'transact'>;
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

/** A deleted record and its devices' documents, as a restore puts them back. */
interface KeptRecord {
  readonly record: UserRecord;
  readonly devices: readonly (readonly [string, WriteData])[];
}

/** A device's document as its link wrote it (with its last-seen day); anything else stays gone. */
function restorableDevice(id: string, data: DocumentData | undefined): [string, WriteData][] {
  const device = accountDeviceOf(data);
  if (device.linkedAt === undefined || typeof data?.['model'] !== 'string') return [];
  if (typeof data['platform'] !== 'string') return [];
  const fields = { model: data['model'], platform: data['platform'], linkedAt: device.linkedAt };
  return [[id, device.lastSeen === undefined ? fields : { ...fields, lastSeen: device.lastSeen }]];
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
  /** What each linked device said of itself and when it was seen, as far as it is known. */
  devices: ReadonlyMap<string, AccountDevice> = new Map();
  thisDevice = '';
  /** The device whose unlinking waits for confirmation, if the dialog is up. */
  confirming: string | null = null;
  /** The device the dialog last asked about, which it names while it closes. */
  lastAsked = '';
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
      const offline = isOffline(kinds);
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
    if (this.signedIn) void this.loadDevices();
  }

  /** The rows in the order shown: this device, then by last seen, newest first. */
  get shownDevices(): string[] {
    return deviceOrder(this.linkedDevices, this.devices, this.thisDevice);
  }

  /**
   * Each linked device's document, after the rows are up: a row shows its name at once and the
   * rest when it comes. One that cannot be read shows as a device from before documents.
   */
  private async loadDevices(): Promise<void> {
    const { store, log } = this.deps;
    const found = await Promise.all(
      this.linkedDevices.map(async (id) => {
        try {
          const snapshot = await store.get(accountDevicesOf(this.userID), id);
          return [id, accountDeviceOf(snapshot.data)] as const;
        } catch (error) {
          log(`Failed to read the device ${id}: ${String(error)}`);
          return [id, {}] as const;
        }
      }),
    );
    this.devices = new Map(found);
    this.redraw();
  }

  /** The delete control of a device's row (this device's row has none). */
  unlinkDevice(deviceID: string): void {
    if (deviceID === this.thisDevice) {
      this.deps.messages.show(this.deps.text('cannotUnlinkDevice'));
      return;
    }
    this.confirming = deviceID;
    this.lastAsked = deviceID;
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
      // Its document leaves in the same commit.
      await commitConfirmed(store, log, `${USERS}/${this.userID}`, (batch) =>
        writeUnlink(batch, this.userID, deviceID),
      );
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

  private async deleteRecord(tx: StoreTransaction, uid: string): Promise<KeptRecord | undefined> {
    const snapshot = await tx.get(USERS, uid);
    // No record: the account goes alone.
    if (!snapshot.exists || snapshot.data === undefined) return undefined;
    const record = userRecordOf(snapshot.data);
    if (record === undefined) throw new UnrestorableRecord('The user record cannot be put back');
    // Nothing of the account stays under it: its devices' documents go in the same commit,
    // kept here so that a restore can put them back too.
    const linked = [...new Set(record.linkedDevice)];
    const devices = await Promise.all(
      linked.map(async (id) => [id, (await tx.get(accountDevicesOf(uid), id)).data] as const),
    );
    tx.delete(USERS, uid);
    for (const id of linked) tx.delete(accountDevicesOf(uid), id);
    tx.set(USER_DELETIONS, uid, { recordDigest: await userRecordDigest(record) });
    return { record, devices: devices.flatMap(([id, data]) => restorableDevice(id, data)) };
  }

  private async deleteUserOrRestore(user: AuthUser, kept: KeptRecord | undefined): Promise<void> {
    try {
      await this.deps.auth.deleteUser(user);
    } catch (error) {
      await this.restore(user.uid, kept);
      throw error;
    }
  }

  /** Puts the record back as it was, with its devices' documents, unless it is there already. */
  private async restore(uid: string, kept: KeptRecord | undefined): Promise<void> {
    if (kept === undefined) return;
    try {
      await transactWithinLimit(this.deps.store, async (tx) => {
        if ((await tx.get(USERS, uid)).exists) return;
        tx.set(USERS, uid, userRecordWrite(kept.record));
        for (const [id, fields] of kept.devices) tx.set(accountDevicesOf(uid), id, fields);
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
