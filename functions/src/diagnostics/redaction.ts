/**
 * The rules that take out of a diagnostic text what names a person, an account, a device or a
 * network, shared by the phone (which redacts each line as it writes it) and the backend (which
 * does it once more, since it cannot trust a phone to have done so). Plain TypeScript without
 * imports, so both sides can compile it.
 *
 * IP addresses become numbered tokens, `[IP1]`, `[IP2]`, …, the same address the same token, so
 * a reader still sees that two lines name one address; a port, a prefix length or a zone stays.
 * Everything else becomes a fixed placeholder. Redacting a redacted text changes nothing.
 */

/** The longest diagnostic report a support request carries, in UTF-8 bytes. */
export const DIAGNOSTICS_MAX_BYTES = 256 * 1024;

/** What the phone keeps of its diagnostic log, in UTF-8 bytes. */
export const DIAGNOSTIC_LOG_MAX_BYTES = 128 * 1024;

export const placeholders = {
  email: '[EMAIL]',
  key: '[KEY]',
  token: '[TOKEN]',
  id: '[ID]',
  device: '[DEVICE]',
  mac: '[MAC]',
} as const;

export interface RedactionContext {
  /** The token of an IP address, e.g. "[IP1]"; the same address always gets the same token. */
  readonly addressToken: (address: string) => string;
  /** Identifiers left as they are: this installation's own device identifier. */
  readonly keep?: (identifier: string) => boolean;
}

// A JSON Web Token: Firebase's ID tokens (the installation's and the account's).
const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const BEARER = /\b(Bearer\s+)(?!\[TOKEN\])\S+/gi;
const EMAIL =
  /[A-Za-z0-9.!#$%&'*+=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+/g;
// A WireGuard key: 32 bytes in standard base64, 44 characters with one "=".
const WIREGUARD_KEY = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{43}=(?![A-Za-z0-9+/=])/g;
// Refresh tokens, the tunnel agent's token and the like: long runs of base64url characters.
const LONG_TOKEN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_-])/g;
const UUID =
  /(?<![0-9A-Za-z_-])[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}(?![0-9A-Za-z_-])/g;
const MAC =
  /(?<![0-9A-Za-z_:-])(?:[0-9A-Fa-f]{2}([:-]))(?:[0-9A-Fa-f]{2}\1){4}[0-9A-Fa-f]{2}(?![0-9A-Za-z_:-])/g;
// Candidates only: each is checked by `isIPv6`, so times such as 17:32:14 stay.
const IPV6_CANDIDATE =
  /(?<![0-9A-Za-z_:.])(?:[0-9A-Fa-f]{0,4}:){2,7}(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f]{1,4})?(?![0-9A-Za-z_:])/g;
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4_PATTERN = `(?<![0-9A-Za-z_.])(?:${OCTET}\\.){3}${OCTET}(?![0-9A-Za-z_]|\\.\\d)`;
const IPV4 = new RegExp(IPV4_PATTERN, 'g');
// Both kinds in one pass, so that tokens are given in the order the text names the addresses.
const ADDRESS = new RegExp(`${IPV6_CANDIDATE.source}|${IPV4_PATTERN}`, 'g');
// Android's ANDROID_ID: 16 hexadecimal digits.
const ANDROID_ID = /(?<![0-9A-Za-z_-])[0-9a-f]{16}(?![0-9A-Za-z_-])/g;
// Firebase's user ids (28 characters) and Firestore's document ids (20).
const FIREBASE_ID = /(?<![0-9A-Za-z_-])[A-Za-z0-9]{20}(?:[A-Za-z0-9]{8})?(?![0-9A-Za-z_-])/g;

const hasDigitAndLetter = (text: string): boolean => /\d/.test(text) && /[A-Za-z]/.test(text);

/**
 * Whether a run of letters and digits looks generated rather than written: a digit in it, or
 * many capitals beside small letters (a word or a camel-case name has few).
 */
function looksGenerated(text: string): boolean {
  if (/\d/.test(text)) return /[A-Za-z]/.test(text);
  const capitals = text.replace(/[^A-Z]/g, '').length;
  return capitals >= 5 && /[a-z]/.test(text);
}

function isIPv4(text: string): boolean {
  return new RegExp(`^(?:${OCTET}\\.){3}${OCTET}$`).test(text);
}

/** Whether a text is an IPv6 address in any of its written forms (RFC 4291, section 2.2). */
export function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] | null => (half === '' ? [] : half.split(':'));
  const parts = halves.flatMap((half) => groupsOf(half) ?? []);
  let count = 0;
  for (const [index, part] of parts.entries()) {
    if (part.includes('.')) {
      // An embedded IPv4 address comes last and counts as two groups.
      if (index !== parts.length - 1 || !isIPv4(part)) return false;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(part)) count += 1;
    else return false;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** The text with every sensitive item replaced; the rest, line breaks included, unchanged. */
export function redact(text: string, context: RedactionContext): string {
  const keep = context.keep ?? (() => false);
  const identifier = (placeholder: string) => (found: string) =>
    keep(found) ? found : placeholder;
  return text
    .replace(JWT, placeholders.token)
    .replace(BEARER, `$1${placeholders.token}`)
    .replace(EMAIL, placeholders.email)
    .replace(WIREGUARD_KEY, placeholders.key)
    .replace(LONG_TOKEN, (found) => (hasDigitAndLetter(found) ? placeholders.token : found))
    .replace(UUID, identifier(placeholders.device))
    .replace(MAC, placeholders.mac)
    .replace(ADDRESS, (found) =>
      !found.includes(':') || isIPv6(found)
        ? context.addressToken(found)
        : found.replace(IPV4, (inner) => context.addressToken(inner)),
    )
    .replace(ANDROID_ID, identifier(placeholders.device))
    .replace(FIREBASE_ID, (found) =>
      looksGenerated(found) ? identifier(placeholders.id)(found) : found,
    );
}

const ADDRESS_TOKEN = /\[IP(\d+)\]/g;

/** Numbers addresses from `first` on, one number per distinct address. */
export function addressNumbering(first = 1): (address: string) => string {
  const numbers = new Map<string, number>();
  return (address) => {
    const key = address.toLowerCase();
    let number = numbers.get(key);
    if (number === undefined) {
      number = first + numbers.size;
      numbers.set(key, number);
    }
    return `[IP${number}]`;
  };
}

/** The highest address token's number in a text, 0 when it has none. */
export function highestAddressToken(text: string): number {
  let highest = 0;
  for (const [, number] of text.matchAll(ADDRESS_TOKEN))
    highest = Math.max(highest, Number(number));
  return highest;
}

/**
 * Numbers a report's address tokens anew in the order they first appear, so that its reader
 * meets [IP1] first; tokens that named one address still name one.
 */
export function renumberAddressTokens(text: string): string {
  const numbers = new Map<string, number>();
  return text.replace(ADDRESS_TOKEN, (_, old: string) => {
    let number = numbers.get(old);
    if (number === undefined) {
      number = numbers.size + 1;
      numbers.set(old, number);
    }
    return `[IP${number}]`;
  });
}

/** The line of a report's summary that names the installation's own device identifier. */
export const OWN_DEVICE_LABEL = 'Device ID: ';

/**
 * A whole report redacted once more, as the backend does: addresses it still holds get tokens
 * after those it has, and only the device identifier its summary names as its own is kept.
 */
export function redactReport(text: string): string {
  const line = text.split('\n').find((candidate) => candidate.startsWith(OWN_DEVICE_LABEL));
  const own = line?.slice(OWN_DEVICE_LABEL.length).trim();
  return redact(text, {
    addressToken: addressNumbering(highestAddressToken(text) + 1),
    keep: (identifier) => identifier === own,
  });
}

/** The size of a text in UTF-8 bytes. */
export const utf8Bytes = (text: string): number => new TextEncoder().encode(text).length;
