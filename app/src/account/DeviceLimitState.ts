import type { AccountSession, OpenAccountSession } from '../core/auth/AccountSession';
import {
  accountDeviceOf,
  accountDevicesOf,
  type AccountDevice,
} from '../core/records/AccountDevice';
import { userRecordOf, USERS } from '../core/records/UserRecord';
import { commitConfirmed } from '../core/store/commitConfirmed';
import { deviceOrder } from './devices/deviceText';
import { writeUnlink } from './devices/linkDevice';
import { deviceLimit, logInAccount } from './logInAccount';
import {
  logInCompleted,
  logInFailureText,
  type Credentials,
  type LoginDependencies,
} from './LoginState';
import { ScreenState } from './ScreenState';

export interface DeviceLimitDependencies extends Omit<LoginDependencies, 'showDeviceLimit'> {
  readonly openSession: OpenAccountSession;
}

/**
 * Loading the list, showing it, signing a device out, failed to load, or finishing the log-in
 * (after Continue).
 */
export type DeviceLimitPhase = 'loading' | 'list' | 'signingOut' | 'failed' | 'continuing';

/**
 * The screen a log-in opens when the account links as many devices as it may: the account's
 * devices, each of which can be signed out, and Continue, which finishes the log-in with the
 * credentials already given. The list is read and changed in a session of its own, so this
 * phone stays signed out meanwhile: leaving the screen leaves the phone signed out and the
 * account as it was.
 */
export class DeviceLimitState extends ScreenState {
  phase: DeviceLimitPhase = 'loading';
  linkedDevices: readonly string[] = [];
  devices: ReadonlyMap<string, AccountDevice> = new Map();
  /** The device whose sign-out waits for confirmation, if the dialog is up. */
  confirming: string | null = null;

  private session: AccountSession | null = null;
  private uid = '';
  private started = false;

  constructor(
    private readonly deps: DeviceLimitDependencies,
    private readonly credentials: Credentials,
    private readonly deviceID: string,
  ) {
    super();
  }

  /** The rows, most recently seen first. */
  get shownDevices(): string[] {
    return deviceOrder(this.linkedDevices, this.devices, '');
  }

  /** There is room for this phone now. */
  get canContinue(): boolean {
    return this.phase === 'list' && this.linkedDevices.length < deviceLimit;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  override dispose(): void {
    super.dispose();
    void this.closeSession();
  }

  /** Reads the account's devices anew; also "Try again" after a failure. */
  async load(): Promise<void> {
    this.setPhase('loading');
    try {
      const { store } = await this.openSession();
      const snapshot = await store.get(USERS, this.uid);
      const record = snapshot.data === undefined ? undefined : userRecordOf(snapshot.data);
      if (record === undefined) throw new Error('The user record cannot be read');
      const linked = [...new Set(record.linkedDevice)];
      const found = await Promise.all(
        linked.map(async (id) => {
          const device = await store.get(accountDevicesOf(this.uid), id);
          return [id, accountDeviceOf(device.data)] as const;
        }),
      );
      this.linkedDevices = linked;
      this.devices = new Map(found);
      this.setPhase('list');
    } catch (error) {
      this.deps.log(`Failed to read the account's devices: ${String(error)}`);
      this.setPhase('failed');
    }
  }

  /** A device's sign-out control: asks first. */
  askSignOut(deviceID: string): void {
    if (this.phase !== 'list') return;
    this.confirming = deviceID;
    this.redraw();
  }

  /** Cancel, or a tap outside the dialog. */
  cancelSignOut(): void {
    if (this.confirming === null) return;
    this.confirming = null;
    this.redraw();
  }

  /**
   * "Sign out" in the dialog: unlinks the device as the account screen does, so it is told on
   * its next snapshot, and removes its document in the same commit.
   */
  async confirmSignOut(): Promise<void> {
    const deviceID = this.confirming;
    if (deviceID === null) return;
    this.confirming = null;
    this.setPhase('signingOut');
    const { log, messages, text } = this.deps;
    try {
      const { store } = await this.openSession();
      await commitConfirmed(store, log, `${USERS}/${this.uid}`, (batch) =>
        writeUnlink(batch, this.uid, deviceID),
      );
    } catch (error) {
      log(`Failed to sign out ${deviceID}: ${String(error)}`);
      messages.show(text('unexpectedError'));
    }
    await this.load();
  }

  /** Continue: the log-in, with the credentials already given, in the app's own sign-in. */
  async continueLogIn(): Promise<void> {
    if (!this.canContinue) return;
    this.setPhase('continuing');
    const { email, password } = this.credentials;
    const { messages, text, log } = this.deps;
    await this.closeSession();
    try {
      const outcome = await logInAccount(this.deps, email, password, this.deviceID);
      if (outcome.kind === 'linked') {
        logInCompleted(this.deps, outcome.deviceID, this.isShown);
        return;
      }
      // Another phone took the place first.
      messages.show(text('maxDevice'));
    } catch (error) {
      messages.show(logInFailureText(error, text, log));
    }
    if (this.isShown) await this.load();
  }

  /** The session of this screen, signed in with the credentials given. */
  private async openSession(): Promise<AccountSession> {
    if (this.session !== null) return this.session;
    const session = this.deps.openSession();
    this.session = session;
    try {
      const { uid } = await session.auth.signIn(this.credentials.email, this.credentials.password);
      this.uid = uid;
    } catch (error) {
      await this.closeSession();
      throw error;
    }
    return session;
  }

  private async closeSession(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session === null) return;
    try {
      await session.close();
    } catch (error) {
      this.deps.log(`Failed to close a session: ${String(error)}`);
    }
  }

  private setPhase(phase: DeviceLimitPhase): void {
    this.phase = phase;
    this.redraw();
  }
}
