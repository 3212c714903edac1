import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { TransientMessages } from '../core/TransientMessages';
import { isAuthError, type AccountText } from './accountText';
import { authFailureKey } from './authFailureText';
import { CredentialsForm } from './CredentialsForm';
import { phoneNamedText } from './devices/deviceText';
import { logInAccount, type LogInDependencies } from './logInAccount';
import { ScreenState } from './ScreenState';

export { deviceLimit } from './logInAccount';

/** The e-mail and password a log-in was given, kept in memory for the device limit's screen. */
export interface Credentials {
  readonly email: string;
  readonly password: string;
}

export interface LoginDependencies extends LogInDependencies {
  readonly messages: TransientMessages;
  readonly text: AccountText;
  readonly log: DiagnosticLog;
  /** This device's name in the language shown. */
  readonly nameOf: (deviceID: string) => string;
  /** The local mirror now holds the account: the home screens may show it. */
  readonly mirrorFilled: () => void;
  /** Puts a new home screen in place of this one. */
  readonly showHome: () => void;
  /** Opens the list of the account's devices, to sign one out and go on with this log-in. */
  readonly showDeviceLimit: (credentials: Credentials) => void;
}

/** How a failed log-in is told: the service's refusals by their code, anything else plainly. */
export function logInFailureText(error: unknown, text: AccountText, log: DiagnosticLog): string {
  if (!isAuthError(error)) {
    log(`Log-in failed: ${String(error)}`);
    return text('unexpectedError');
  }
  const key = authFailureKey(error.code);
  return key === null ? String(error) : text(key);
}

/** A completed log-in: the home screens show the account, and the phone is told its name. */
export function logInCompleted(
  deps: Pick<LoginDependencies, 'mirrorFilled' | 'messages' | 'text' | 'nameOf' | 'showHome'>,
  deviceID: string,
  shown: boolean,
): void {
  deps.mirrorFilled();
  deps.messages.show(phoneNamedText(deps.text, deps.nameOf(deviceID)));
  if (shown) deps.showHome();
}

/**
 * The log-in screen's state: signs the account in, mirrors its record, keeps to the device
 * limit, links this device and hands over to a new home screen; at the limit it opens the
 * list of the account's devices instead. `deviceID` is this device's identifier as the home
 * screen knew it when it opened this screen.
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
    const { messages, text, log } = this.deps;
    this.setBusy(true);
    try {
      const outcome = await logInAccount(this.deps, email, password, this.deviceID);
      if (outcome.kind === 'linked') {
        logInCompleted(this.deps, outcome.deviceID, this.isShown);
        return;
      }
      this.setBusy(false);
      if (this.isShown) this.deps.showDeviceLimit({ email, password });
      else messages.show(text('maxDevice'));
    } catch (error) {
      this.setBusy(false);
      messages.show(logInFailureText(error, text, log));
    }
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.redraw();
  }
}
