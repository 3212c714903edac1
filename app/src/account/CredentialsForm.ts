import type { InterfaceTextKey } from '../app/catalog';
import { emailValidator, passwordValidator } from './validators';

/**
 * The e-mail and password fields of the sign-up and log-in forms. A field shows its problem
 * once the user has typed in it, and both show theirs after the form has been checked as a
 * whole; until then the form stays quiet.
 */
export class CredentialsForm {
  email = '';
  password = '';
  passwordHidden = true;
  private emailTouched = false;
  private passwordTouched = false;
  private checked = false;

  constructor(private readonly onChange: () => void) {}

  setEmail(text: string): void {
    this.email = text;
    this.emailTouched = true;
    this.onChange();
  }

  setPassword(text: string): void {
    this.password = text;
    this.passwordTouched = true;
    this.onChange();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.onChange();
  }

  /** The text key the e-mail field shows under itself, if any. */
  get emailProblem(): InterfaceTextKey | undefined {
    return this.emailTouched || this.checked ? emailValidator(this.email) : undefined;
  }

  get passwordProblem(): InterfaceTextKey | undefined {
    return this.passwordTouched || this.checked ? passwordValidator(this.password) : undefined;
  }

  /** Checks both fields, showing their problems; true when both are acceptable. */
  validate(): boolean {
    this.checked = true;
    this.onChange();
    return (
      emailValidator(this.email) === undefined && passwordValidator(this.password) === undefined
    );
  }
}
