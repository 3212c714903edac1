// The tables alone: this check is shared with the backend's tests, which build no screens.
import type { InterfaceTextKey } from '../app/catalog/tables';

// The checks answer with a catalogue key, not its text: the field looks the key up while it
// draws, so the checks stay pure and the text always follows the current language.
export type EmailProblem = Extract<InterfaceTextKey, 'emptyEmail' | 'invalidEmail'>;
export type PasswordProblem = Extract<InterfaceTextKey, 'emptyPassword' | 'invalidPassword'>;

// Both patterns carry no flags: case-sensitive, and without `u` each UTF-16 code unit counts as
// one character. They are kept as first written, so the character class repeats itself and
// `+-/` is the range "+", ",", "-", ".", "/".

/** A beginning of the text must look like an address; anything may follow it. */
const EMAIL = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

/** The whole text: 8 or more characters, no line break, one of each of the four kinds. */
// eslint-disable-next-line no-useless-escape -- the pattern as first written
const PASSWORD = /^(?=.*?[A-Z])(?=.*?[a-z])(?=.*?[0-9])(?=.*?[!@#\$&*~]).{8,}$/;

/** Nothing when the e-mail text is acceptable, otherwise what its field shows. */
export function emailValidator(text: string | null | undefined): EmailProblem | undefined {
  if (!text) return 'emptyEmail';
  return EMAIL.test(text) ? undefined : 'invalidEmail';
}

/** Nothing when the password is acceptable, otherwise what its field shows. */
export function passwordValidator(text: string | null | undefined): PasswordProblem | undefined {
  if (!text) return 'emptyPassword';
  return PASSWORD.test(text) ? undefined : 'invalidPassword';
}
