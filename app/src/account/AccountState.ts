import type { AuthService } from '../core/auth/AuthService';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import { unlinkDeviceChange, USERS } from '../core/records/UserRecord';
import type {
  DocumentData,
  DocumentStore,
  FieldValue,
  ScalarValue,
  WriteData,
} from '../core/store/DocumentStore';
import type { TransientMessages } from '../core/TransientMessages';
import type { AccountText } from './accountText';
import { ScreenState } from './ScreenState';

/** How long the account screen stays after a deletion before a new home screen replaces it. */
export const leaveAfterDeletionMs = 2000;

export interface AccountDependencies {
  readonly auth: Pick<AuthService, 'currentUser' | 'deleteUser' | 'signOut'>;
  readonly store: Pick<DocumentStore, 'get' | 'set' | 'update' | 'delete'>;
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
  readonly messages: TransientMessages;
  readonly text: AccountText;
  readonly log: DiagnosticLog;
  /** Puts a new home screen in place of this one. */
  readonly showHome: () => void;
}

const isScalar = (value: unknown): value is ScalarValue =>
  value === null || ['string', 'number', 'boolean'].includes(typeof value);

/** A record as read, as a whole-document write that puts it back as it was. */
function asWrite(data: DocumentData): WriteData {
  const fields: Record<string, FieldValue> = {};
  for (const [name, value] of Object.entries(data)) {
    if (isScalar(value)) fields[name] = value;
    else if (Array.isArray(value) && value.every(isScalar)) fields[name] = [...value];
    else throw new TypeError(`The user record's ${name} cannot be written back`);
  }
  return fields;
}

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

  private started = false;

  constructor(private readonly deps: AccountDependencies) {
    super();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.retrieveLatestInfo().catch((error: unknown) => {
      this.deps.log(`Failed to read the account: ${String(error)}`);
      this.setBusy(false);
    });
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

  /** The delete control of a device's row. */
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
      await store.update(USERS, this.userID, unlinkDeviceChange(deviceID));
      await prefs.removeLinkedDevice(deviceID);
      await prefs.addLastRemovedDevice(deviceID);
      this.linkedDevices = this.linkedDevices.filter((id) => id !== deviceID);
      this.redraw();
    } catch (error) {
      log(`Failed to unlink ${deviceID}: ${String(error)}`);
    }
  }

  /**
   * Deletes the record, then the account. The record is never gone while the account lives:
   * when the account cannot be deleted, its record is written back as it was.
   */
  async deleteAccount(): Promise<void> {
    const { auth, store, messages, text } = this.deps;
    this.setBusy(true);
    try {
      const user = auth.currentUser();
      if (user === null) throw new Error('No account is signed in');
      const kept = await store.get(USERS, user.uid);
      await store.delete(USERS, user.uid);
      try {
        await auth.deleteUser(user);
      } catch (error) {
        if (kept.data !== undefined) await this.writeBack(user.uid, kept.data);
        throw error;
      }
      messages.show(text('deleteSuccess'));
      this.leaveAfterDelay();
    } catch (error) {
      await this.deletionFailed(error);
    }
  }

  private async writeBack(uid: string, data: DocumentData): Promise<void> {
    try {
      await this.deps.store.set(USERS, uid, asWrite(data));
    } catch (error) {
      this.deps.log(`Failed to write the user record back: ${String(error)}`);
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
