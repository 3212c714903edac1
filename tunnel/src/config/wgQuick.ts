/**
 * Strict reader of the wg-quick file format (wg(8), wg-quick(8)), limited to the keys a client
 * tunnel needs. Anything that would make wg-quick run commands or touch routing is refused.
 * A refusal names what and where, never the offending text: a value may be a private key,
 * and an unknown line may be one that lost its key name.
 */
import {
  isHostName,
  ipFamily,
  parseCidr,
  parseDecimal,
  parseEndpoint,
  type Cidr,
  type Endpoint,
} from './addresses';

export type { Cidr, Endpoint } from './addresses';

/**
 * Keys keep their base64 text. An absent list key gives an empty list here, while an absent MTU or
 * ListenPort gives null.
 */
export interface InterfaceSection {
  readonly privateKey: string;
  /**
   * Each address stays as written, with host bits kept; without a prefix it gets the full width,
   * 32 or 128.
   */
  readonly addresses: readonly Cidr[];
  readonly dnsServers: readonly string[];
  readonly dnsSearchDomains: readonly string[];
  readonly mtu: number | null;
  readonly listenPort: number | null;
}

/**
 * One section per `[Peer]` header. A peer without AllowedIPs or Endpoint is accepted, so users of
 * this type must handle an empty list and a null endpoint.
 */
export interface PeerSection {
  readonly publicKey: string;
  readonly presharedKey: string | null;
  readonly allowedIPs: readonly Cidr[];
  readonly endpoint: Endpoint | null;
  /** Seconds; null when absent or switched off. */
  readonly persistentKeepalive: number | null;
}

/**
 * Holds exactly one interface, and the peers in file order; a file with no `[Peer]` gives an empty
 * list.
 */
export interface WgQuickConfig {
  readonly interface: InterfaceSection;
  readonly peers: readonly PeerSection[];
}

export type WgQuickFaultKind =
  | 'syntax'
  | 'unknown-section'
  | 'missing-section'
  | 'unknown-key'
  | 'forbidden-key'
  | 'duplicate-key'
  | 'missing-key'
  | 'bad-key'
  | 'bad-number'
  | 'bad-value';

export type SectionName = 'Interface' | 'Peer';

/**
 * These tuples feed both the key types below and the check in `readLine`, so a key added here is
 * accepted at once but is dropped silently until `readInterface` or `readPeer` reads it.
 */
const interfaceKeys = ['PrivateKey', 'Address', 'DNS', 'MTU', 'ListenPort'] as const;
const peerKeys = [
  'PublicKey',
  'PresharedKey',
  'AllowedIPs',
  'Endpoint',
  'PersistentKeepalive',
] as const;
/** wg-quick runs these as shell commands, rewrites the file or changes routing tables. */
export const forbiddenKeys = [
  'PreUp',
  'PostUp',
  'PreDown',
  'PostDown',
  'SaveConfig',
  'Table',
] as const;

type InterfaceKey = (typeof interfaceKeys)[number];
type PeerKey = (typeof peerKeys)[number];
type ForbiddenKey = (typeof forbiddenKeys)[number];
/** Only names from these lists ever appear in a refusal. */
export type ConfigKeyName = InterfaceKey | PeerKey | ForbiddenKey;

/** Keys that may be given more than once; their lists add up. */
const listKeys: ReadonlySet<ConfigKeyName> = new Set(['Address', 'DNS', 'AllowedIPs']);

export interface WgQuickPlace {
  readonly section: SectionName | null;
  readonly key: ConfigKeyName | null;
  /** 1-based line number; null for a fault of the whole file. */
  readonly line: number | null;
}

/**
 * Typed as a full Record, so a new fault kind does not compile until it has a text here.
 */
const kindText: Record<WgQuickFaultKind, string> = {
  syntax: 'syntax error',
  'unknown-section': 'unknown section',
  'missing-section': 'missing section',
  'unknown-key': 'unknown key',
  'forbidden-key': 'forbidden key',
  'duplicate-key': 'duplicate key',
  'missing-key': 'missing key',
  'bad-key': 'bad key',
  'bad-number': 'bad number',
  'bad-value': 'bad value',
};

function describe(kind: WgQuickFaultKind, place: WgQuickPlace): string {
  const parts = [kindText[kind]];
  if (place.key !== null) parts.push(place.key);
  if (place.section !== null) {
    parts.push(kind === 'missing-section' ? `[${place.section}]` : `in [${place.section}]`);
  }
  if (place.line !== null) parts.push(`at line ${place.line}`);
  return parts.join(' ');
}

export class WgQuickError extends Error {
  override readonly name = 'WgQuickError';

  constructor(
    readonly kind: WgQuickFaultKind,
    readonly place: WgQuickPlace,
  ) {
    super(describe(kind, place));
  }
}

/**
 * Forbidden keys are included so that `readLine` recognises them and can refuse them by name
 * instead of as unknown. The lookup is by lower case, and everything after it compares the
 * canonical spelling.
 */
const canonicalKeys = new Map<string, ConfigKeyName>(
  [...interfaceKeys, ...peerKeys, ...forbiddenKeys].map((key) => [key.toLowerCase(), key]),
);

/**
 * 44 base64 characters for 32 bytes: the 43rd carries 2 unused bits that must be zero,
 * so each key has exactly one accepted spelling.
 */
const wireGuardKey = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

interface Line {
  readonly number: number;
  readonly key: ConfigKeyName;
  readonly value: string;
}

interface SectionLines {
  readonly name: SectionName;
  readonly line: number;
  readonly entries: Line[];
}

/** Parses and validates a wg-quick configuration; throws `WgQuickError` on the first fault. */
export function parseWgQuick(text: string): WgQuickConfig {
  // The whole file is split before any value is read, so a malformed line near the end is reported
  // ahead of a bad key or number near the top.
  const sections = splitSections(text);
  const interfaces = sections.filter((section) => section.name === 'Interface');
  const first = interfaces[0];
  if (first === undefined) {
    throw new WgQuickError('missing-section', { section: 'Interface', key: null, line: null });
  }
  const second = interfaces[1];
  if (second !== undefined) {
    throw new WgQuickError('syntax', { section: 'Interface', key: null, line: second.line });
  }
  return {
    interface: readInterface(first),
    peers: sections.filter((section) => section.name === 'Peer').map(readPeer),
  };
}

function splitSections(text: string): SectionLines[] {
  const sections: SectionLines[] = [];
  // `\r\n` comes first in the pattern so that a Windows line ending counts once; otherwise the
  // reported line numbers would run ahead of the file's.
  text.split(/\r\n|\n|\r/).forEach((raw, index) => {
    const number = index + 1;
    // The comment is cut off before anything else is looked at, so a value can never contain `#`.
    // Blank and comment lines are skipped but still counted.
    const hash = raw.indexOf('#');
    const line = (hash === -1 ? raw : raw.slice(0, hash)).trim();
    if (line === '') return;
    if (line.startsWith('[')) {
      if (!line.endsWith(']')) {
        throw new WgQuickError('syntax', { section: null, key: null, line: number });
      }
      const name = line.slice(1, -1).trim().toLowerCase();
      if (name !== 'interface' && name !== 'peer') {
        throw new WgQuickError('unknown-section', { section: null, key: null, line: number });
      }
      // Every header opens a new section, even under a repeated name. That keeps several peers
      // apart and lets `parseWgQuick` notice a second interface.
      sections.push({
        name: name === 'interface' ? 'Interface' : 'Peer',
        line: number,
        entries: [],
      });
      return;
    }
    // An entry belongs to the nearest header above it; one that stands before any header has no
    // section and is refused.
    const current = sections.at(-1);
    if (current === undefined) {
      throw new WgQuickError('syntax', { section: null, key: null, line: number });
    }
    current.entries.push(readLine(current.name, line, number));
  });
  return sections;
}

function readLine(section: SectionName, line: string, number: number): Line {
  // Only the first `=` separates key from value, because a base64 key itself ends in `=`.
  const equals = line.indexOf('=');
  if (equals === -1) throw new WgQuickError('syntax', { section, key: null, line: number });
  const key = canonicalKeys.get(line.slice(0, equals).trim().toLowerCase());
  const value = line.slice(equals + 1).trim();
  if (key === undefined) {
    throw new WgQuickError('unknown-key', { section, key: null, line: number });
  }
  if ((forbiddenKeys as readonly string[]).includes(key)) {
    throw new WgQuickError('forbidden-key', { section, key, line: number });
  }
  // A known key in the wrong section, such as MTU under `[Peer]`, is also an unknown key, but here
  // its name can be given.
  const allowed: readonly string[] = section === 'Interface' ? interfaceKeys : peerKeys;
  if (!allowed.includes(key)) {
    throw new WgQuickError('unknown-key', { section, key, line: number });
  }
  if (value === '') throw new WgQuickError('syntax', { section, key, line: number });
  return { number, key, value };
}

/** Reads the entries of one section through the per-key readers, once per single-valued key. */
class SectionReader {
  private readonly seen = new Set<ConfigKeyName>();

  constructor(private readonly section: SectionLines) {}

  /**
   * Returns the error instead of throwing it, so the `throw` stays at the call and the compiler
   * knows that the code after it is not reached.
   */
  fault(kind: WgQuickFaultKind, key: ConfigKeyName, line: number | null): WgQuickError {
    return new WgQuickError(kind, { section: this.section.name, key, line });
  }

  /** Every entry of `key`, checked for repetition unless the key holds a list. */
  private entries(key: ConfigKeyName): Line[] {
    // Entries keep file order, so the second one found is the repetition, and the fault points at
    // its line rather than at the first.
    const found = this.section.entries.filter((entry) => entry.key === key);
    const repeated = found[1];
    if (repeated !== undefined && !listKeys.has(key)) {
      throw this.fault('duplicate-key', key, repeated.number);
    }
    return found;
  }

  optional<T>(key: ConfigKeyName, read: (value: string, line: Line) => T): T | null {
    const entry = this.entries(key)[0];
    return entry === undefined ? null : read(entry.value, entry);
  }

  required<T>(key: ConfigKeyName, read: (value: string, line: Line) => T): T {
    const entry = this.entries(key)[0];
    // Nothing was written, so there is no line to name; the message gives only key and section.
    if (entry === undefined) throw this.fault('missing-key', key, null);
    return read(entry.value, entry);
  }

  /** Comma-separated items of every entry of `key`, each read by `read`. */
  list<T>(key: ConfigKeyName, read: (item: string) => T | null): T[] {
    // An absent key gives an empty list, not a fault. Items add up across lines in file order: `a,
    // b` and then `c` gives three. A trailing comma leaves an empty item, which the readers passed
    // in refuse.
    return this.entries(key).flatMap((entry) =>
      entry.value.split(',').map((item) => {
        const value = read(item.trim());
        if (value === null) throw this.fault('bad-value', key, entry.number);
        return value;
      }),
    );
  }

  key(value: string, line: Line): string {
    if (!wireGuardKey.test(value)) throw this.fault('bad-key', line.key, line.number);
    return value;
  }

  /**
   * Builds a reader for `optional` or `required` with both bounds included. `parseDecimal` takes
   * at most five digits and no sign or leading zero, so for MTU 576 passes while 575 and 0576 are
   * refused.
   */
  number(min: number, max: number): (value: string, line: Line) => number {
    return (value, line) => {
      const parsed = parseDecimal(value);
      if (parsed === null || parsed < min || parsed > max) {
        throw this.fault('bad-number', line.key, line.number);
      }
      return parsed;
    };
  }
}

function readInterface(section: SectionLines): InterfaceSection {
  const reader = new SectionReader(section);
  // DNS mixes server addresses and search domains in one list; it is read once here and divided by
  // `ipFamily` below. Being read first, a bad DNS item is reported before a missing PrivateKey.
  const dns = reader.list('DNS', (item) =>
    ipFamily(item) !== null || isHostName(item) ? item : null,
  );
  return {
    privateKey: reader.required('PrivateKey', (value, line) => reader.key(value, line)),
    addresses: reader.list('Address', parseCidr),
    dnsServers: dns.filter((entry) => ipFamily(entry) !== null),
    dnsSearchDomains: dns.filter((entry) => ipFamily(entry) === null),
    mtu: reader.optional('MTU', reader.number(576, 65535)),
    listenPort: reader.optional('ListenPort', reader.number(0, 65535)),
  };
}

function readPeer(section: SectionLines): PeerSection {
  const reader = new SectionReader(section);
  // `off` in any letter case and 0 both become 0 here, which turns into null in the result, the
  // same as an absent key. So 25 stays 25, and a reader of the result never meets 0.
  const keepalive = reader.optional('PersistentKeepalive', (value, line) =>
    value.toLowerCase() === 'off' ? 0 : reader.number(0, 65535)(value, line),
  );
  return {
    publicKey: reader.required('PublicKey', (value, line) => reader.key(value, line)),
    presharedKey: reader.optional('PresharedKey', (value, line) => reader.key(value, line)),
    allowedIPs: reader.list('AllowedIPs', parseCidr),
    endpoint: reader.optional('Endpoint', (value, line) => {
      // The null of `parseEndpoint` must become a fault here: passed on, it would look like a peer
      // that has no Endpoint line.
      const endpoint = parseEndpoint(value);
      if (endpoint === null) throw reader.fault('bad-value', line.key, line.number);
      return endpoint;
    }),
    persistentKeepalive: keepalive === 0 ? null : keepalive,
  };
}
