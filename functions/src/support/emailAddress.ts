import type { Parsed } from '../config/validation';
import { EMAIL_MAX_LENGTH } from './limits';
import { isWellFormed } from './wellFormed';

/**
 * The app's e-mail check, character for character: only a beginning of the text has to match,
 * so "me@example.com and more words" passes too.
 */
export const APP_EMAIL_PATTERN =
  /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

// The pattern stops at the first point after the at sign's first label; the address goes on
// through the rest of its domain ("me@mail.example.co.uk").
const DOMAIN_REST = /^[A-Za-z0-9.-]*/;

/**
 * The address to answer to, taken from the e-mail text the app accepted. Line breaks and commas
 * are refused anywhere in the text: either could add a header or a second recipient; so is an
 * address holding "=?", the start of an encoded word.
 */
export function replyAddressOf(email: unknown): Parsed<string> {
  if (typeof email !== 'string') return { ok: false, error: 'email must be a string' };
  if (email === '') return { ok: false, error: 'email must not be empty' };
  if (!isWellFormed(email)) return { ok: false, error: 'email must be well-formed Unicode' };
  if (email.length > EMAIL_MAX_LENGTH) {
    return { ok: false, error: `email must not exceed ${EMAIL_MAX_LENGTH} characters` };
  }
  if (/[\r\n,]/.test(email)) {
    return { ok: false, error: 'email must not contain line breaks or commas' };
  }
  const match = APP_EMAIL_PATTERN.exec(email);
  if (match === null) return { ok: false, error: 'email must be a valid e-mail address' };
  const rest = DOMAIN_REST.exec(email.slice(match[0].length))?.[0] ?? '';
  const address = `${match[0]}${rest}`.replace(/[.-]+$/, '');
  // A mail program may decode an encoded word even inside an address, and show other text than
  // the address typed; no address people use holds one.
  if (address.includes('=?')) {
    return { ok: false, error: 'email must not contain "=?"' };
  }
  return { ok: true, value: address };
}
