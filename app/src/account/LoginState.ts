import type { AuthService } from '../core/auth/AuthService';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import { timestampText } from '../core/records/timestamp';
import { deviceListsOf, linkDeviceChange, newUserRecord, USERS } from '../core/records/UserRecord';
import { ServiceError } from '../core/ServiceError';
import type { DocumentData, DocumentStore } from '../core/store/DocumentStore';
import type { TransientMessages } from '../core/TransientMessages';
import { isAuthError, storedDeviceID, type AccountText } from './accountText';
import { CredentialsForm } from './CredentialsForm';
import { ScreenState } from './ScreenState';
import { transactWithinLimit } from './serverStep';

/** An account links at most this many devices. */
export const deviceLimit = 5;

export interface LoginDependencies {
  readonly auth: Pick<AuthService, 'signIn' | 'signOut'>;
  readonly store: Pick<DocumentStore, 'get' | 'transact'>;
  readonly prefs: Pick<
    AppPreferences,
    | 'setID'
    | 'setEmail'
    | 'setUsername'
    | 'setCreatedAt'
    | 'setLinkedDevice'
    | 'setLastRemovedDevice'
    | 'getLinkedDevice'
    | 'getDeviceId'
    | 'addNewLinkedDevice'
  >;
  readonly messages: TransientMessages;
  readonly text: AccountText;
  readonly now: () => Date;
  readonly log: DiagnosticLog;
  /** The local mirror now holds the account: the home screens may show it. */
  readonly mirrorFilled: () => void;
  /** Puts a new home screen in place of this one. */
  readonly showHome: () => void;
}

/** A record that lacks what the mirror needs: the app cannot tell the user more than that. */
class MalformedRecord extends Error {}

/** The account links as many devices as it may, and this is not one of them. */
class DeviceLimitReached extends Error {}

function textField(data: DocumentData, name: string): string {
  const value = data[name];
  if (typeof value !== 'string') throw new MalformedRecord(`The user record has no ${name}`);
  return value;
}

/**
 * The log-in screen's state: signs the account in, mirrors its record, keeps to the device
 * limit, links this device and hands over to a new home screen. `deviceID` is this device's
 * identifier as the home screen knew it when it opened this screen.
 */
export class LoginState extends ScreenState {
  busy = false;
  readonly form = new CredentialsForm(() => this.redraw());

  constructor(
    private readonly deps: LoginDependencies,
    private readonly deviceID: string,
  ) {
    super();
  }

  /** The log-in button. */
  submit(): void {
    if (!this.form.validate()) {
      this.deps.messages.show(this.deps.text('invalidInfo'));
      return;
    }
    void this.logInUser(this.form.email, this.form.password);
  }

  /**
   * Signs in, then completes the log-in or undoes it: whatever fails after the sign-in signs
   * the account out again before the user is told, so no screen shows a half-made log-in.
   */
  async logInUser(email: string, password: string): Promise<void> {
    this.setBusy(true);
    let uid: string;
    try {
      ({ uid } = await this.deps.auth.signIn(email, password));
    } catch (error) {
      this.fail(error);
      return;
    }
    try {
      await this.complete(uid, email);
    } catch (error) {
      await this.signOut();
      this.fail(error);
    }
  }

  private async complete(uid: string, email: string): Promise<void> {
    const { store, prefs } = this.deps;
    const data = await this.recordOf(uid, email);
    await prefs.setID(uid);
    await prefs.setEmail(email);
    await prefs.setUsername(textField(data, 'username'));
    await prefs.setCreatedAt(textField(data, 'createdAt'));
    const lists = deviceListsOf(data);
    if (lists === undefined) throw new MalformedRecord('The user record lacks its device lists');
    await prefs.setLinkedDevice(lists.linkedDevice);
    await prefs.setLastRemovedDevice(lists.lastRemovedDevice);

    const linked = (await prefs.getLinkedDevice()) ?? [];
    if (!linked.includes(this.deviceID) && linked.length >= deviceLimit) {
      throw new DeviceLimitReached();
    }

    const deviceID = await storedDeviceID(prefs);
    try {
      // On the server, not queued: a link that cannot be made now is no link at all. Two
      // phones logging in at once both land, each adding itself to the list.
      await transactWithinLimit(store, async (tx) => {
        tx.update(USERS, uid, linkDeviceChange(deviceID));
      });
    } catch (error) {
      // The rules keep the limit where no client can skip it, e.g. against a sixth phone
      // that logged in at the same moment.
      if (error instanceof ServiceError && error.code === 'permission-denied') {
        throw new DeviceLimitReached();
      }
      throw error;
    }
    await prefs.addNewLinkedDevice(deviceID);
    this.deps.mirrorFilled();
    if (this.isShown) this.deps.showHome();
  }

  /**
   * The account's record. One that went missing (a sign-up whose record write never landed, a
   * deletion that could not restore it) is written again as sign-up writes it, this device
   * linked, unless the server has it after all.
   */
  private async recordOf(uid: string, email: string): Promise<DocumentData> {
    const { store, prefs, now, log } = this.deps;
    const snapshot = await store.get(USERS, uid);
    if (snapshot.exists && snapshot.data !== undefined) return snapshot.data;
    const deviceID = await storedDeviceID(prefs);
    const record = newUserRecord({
      uid,
      email,
      deviceId: deviceID,
      createdAt: timestampText(now()),
    });
    return transactWithinLimit(store, async (tx) => {
      const current = await tx.get(USERS, uid);
      if (current.exists && current.data !== undefined) return current.data;
      log(`Log-in found no user record for ${uid}; writing it anew`);
      tx.set(USERS, uid, record);
      return { ...record, linkedDevice: [deviceID] };
    });
  }

  private async signOut(): Promise<void> {
    try {
      await this.deps.auth.signOut();
    } catch (error) {
      this.deps.log(`Failed to sign out: ${String(error)}`);
    }
  }

  private fail(error: unknown): void {
    const { messages, text, log } = this.deps;
    this.setBusy(false);
    if (error instanceof DeviceLimitReached) {
      messages.show(text('maxDevice'));
    } else if (!isAuthError(error)) {
      log(`Log-in failed: ${String(error)}`);
      messages.show(text('unexpectedError'));
    } else if (error.code === 'user-not-found') {
      messages.show(text('noUserFound'));
    } else if (error.code === 'wrong-password') {
      messages.show(text('wrongPassword'));
    } else if (error.code === 'invalid-credential') {
      messages.show(text('invalidCredential'));
    } else {
      messages.show(String(error));
    }
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.redraw();
  }
}
