import type { AuthService } from '../core/auth/AuthService';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import { deviceListsOf, linkDeviceChange, USERS } from '../core/records/UserRecord';
import type { DocumentData, DocumentStore } from '../core/store/DocumentStore';
import type { TransientMessages } from '../core/TransientMessages';
import { isAuthError, storedDeviceID, type AccountText } from './accountText';
import { CredentialsForm } from './CredentialsForm';
import { ScreenState } from './ScreenState';

/** An account links at most this many devices. */
export const deviceLimit = 5;

export interface LoginDependencies {
  readonly auth: Pick<AuthService, 'signIn' | 'signOut'>;
  readonly store: Pick<DocumentStore, 'get' | 'update'>;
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
  readonly log: DiagnosticLog;
  /** The local mirror now holds the account: the home screens may show it. */
  readonly mirrorFilled: () => void;
  /** Puts a new home screen in place of this one. */
  readonly showHome: () => void;
}

/** A record that lacks what the mirror needs: the app cannot tell the user more than that. */
class MalformedRecord extends Error {}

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

  async logInUser(email: string, password: string): Promise<void> {
    const { auth, store, prefs, messages, text, log } = this.deps;
    this.setBusy(true);
    try {
      const { uid } = await auth.signIn(email, password);
      const snapshot = await store.get(USERS, uid);
      if (!snapshot.exists || snapshot.data === undefined) {
        // An account without its record cannot be used here; it does not stay signed in.
        log(`Log-in found no user record for ${uid}`);
        this.signOut();
        this.setBusy(false);
        messages.show(text('unexpectedError'));
        return;
      }
      const data = snapshot.data;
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
        this.setBusy(false);
        messages.show(text('maxDevice'));
        this.signOut();
        return;
      }

      const deviceID = await storedDeviceID(prefs);
      // Not waited for: the record follows when it can; the home screen mirrors it then.
      store
        .update(USERS, uid, linkDeviceChange(deviceID))
        .catch((error: unknown) => log(`Failed to link this device: ${String(error)}`));
      await prefs.addNewLinkedDevice(deviceID);
      this.deps.mirrorFilled();
      if (this.isShown) this.deps.showHome();
    } catch (error) {
      this.fail(error);
    }
  }

  private signOut(): void {
    this.deps.auth
      .signOut()
      .catch((error: unknown) => this.deps.log(`Failed to sign out: ${String(error)}`));
  }

  private fail(error: unknown): void {
    const { messages, text, log } = this.deps;
    this.setBusy(false);
    if (!isAuthError(error)) {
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
