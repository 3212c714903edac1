import type { AuthService } from '../core/auth/AuthService';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import { newUserRecord, USERS } from '../core/records/UserRecord';
import { timestampText } from '../core/records/timestamp';
import type { DocumentStore } from '../core/store/DocumentStore';
import type { DeviceInfoService } from '../platform/device/DeviceInfoService';
import { describeThisDevice, writeLinkedDevice } from './devices/linkDevice';
import { phoneNamedText } from './devices/deviceText';
import type { TransientMessages } from '../core/TransientMessages';
import { isAuthError, storedDeviceID, type AccountText } from './accountText';
import { authFailureKey } from './authFailureText';
import { CredentialsForm } from './CredentialsForm';
import { ScreenState } from './ScreenState';

/** How long the sign-up waits for the account record to be written before it goes on. */
export const recordWriteLimitMs = 10_000;

export interface SignupDependencies {
  readonly auth: Pick<AuthService, 'createAccount' | 'signOut'>;
  readonly store: Pick<DocumentStore, 'batch'>;
  readonly device: Pick<DeviceInfoService, 'describe'>;
  /** This device's name in the language shown. */
  readonly nameOf: (deviceID: string) => string;
  readonly prefs: Pick<
    AppPreferences,
    | 'getDeviceId'
    | 'setID'
    | 'setEmail'
    | 'setUsername'
    | 'setCreatedAt'
    | 'addNewLinkedDevice'
    | 'setLastRemovedDevice'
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

/**
 * The sign-up screen's state: creates the account, writes its record with this device as the
 * first linked one, mirrors it locally and hands over to a new home screen.
 */
export class SignupState extends ScreenState {
  busy = false;
  readonly form = new CredentialsForm(() => this.redraw());

  constructor(private readonly deps: SignupDependencies) {
    super();
  }

  /** The sign-up button. */
  submit(): void {
    if (!this.form.validate()) {
      this.deps.messages.show(this.deps.text('invalidInfo'));
      return;
    }
    void this.signUpUser(this.form.email, this.form.password);
  }

  async signUpUser(email: string, password: string): Promise<void> {
    const { auth, store, prefs, now, log } = this.deps;
    this.setBusy(true);
    let created = false;
    try {
      const instant = now();
      const createdAt = timestampText(instant);
      const deviceID = await storedDeviceID(prefs);
      const description = await describeThisDevice(this.deps.device, log);
      const { uid } = await auth.createAccount(email, password);
      created = true;
      const record = newUserRecord({ uid, email, deviceId: deviceID, createdAt });
      // The record and this device's document, in one commit.
      await this.withinLimit(
        store.batch((batch) => {
          batch.set(USERS, uid, record);
          writeLinkedDevice(batch, uid, deviceID, description, instant);
        }),
      );
      await prefs.setID(uid);
      await prefs.setEmail(email);
      await prefs.setUsername(record.username);
      await prefs.setCreatedAt(createdAt);
      await prefs.addNewLinkedDevice(deviceID);
      await prefs.setLastRemovedDevice([]);
      this.deps.mirrorFilled();
      this.deps.messages.show(phoneNamedText(this.deps.text, this.deps.nameOf(deviceID)));
      if (this.isShown) this.deps.showHome();
    } catch (error) {
      // The account stays, but not signed in half made: its log-in completes it (and writes a
      // record that never landed).
      if (created) await this.signOut();
      this.fail(error);
    }
  }

  private async signOut(): Promise<void> {
    try {
      await this.deps.auth.signOut();
    } catch (error) {
      this.deps.log(`Failed to sign out: ${String(error)}`);
    }
  }

  /**
   * Waits for the record write, at most the limit; after that the sign-up goes on without it
   * and says so, while the write may still complete.
   */
  private async withinLimit(write: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), recordWriteLimitMs);
    });
    try {
      const outcome = await Promise.race([write, limit]);
      if (outcome !== 'late') return;
    } finally {
      clearTimeout(timer);
    }
    write.catch((error: unknown) =>
      this.deps.log(`Late user record write failed: ${String(error)}`),
    );
    this.setBusy(false);
    this.deps.messages.show(this.deps.text('unexpectedError'));
  }

  private fail(error: unknown): void {
    const { messages, text, log } = this.deps;
    this.setBusy(false);
    if (!isAuthError(error)) {
      log(`Sign-up failed: ${String(error)}`);
      messages.show(text('unexpectedError'));
      return;
    }
    const key = authFailureKey(error.code);
    messages.show(key === null ? error.code : text(key));
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.redraw();
  }
}
