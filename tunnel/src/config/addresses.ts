/**
 * Address forms of a wg-quick configuration, checked by hand so that nothing a platform
 * resolver would also accept (octal quads, zone ids, service names) slips through.
 */

export type IpFamily = 4 | 6;

export interface Cidr {
  readonly address: string;
  readonly family: IpFamily;
  readonly prefix: number;
}

export interface Endpoint {
  readonly host: string;
  /** 4 or 6 for an address, `name` for a host name left to the resolver. */
  readonly kind: IpFamily | 'name';
  readonly port: number;
}

const decimal = /^(0|[1-9][0-9]*)$/;

/** A decimal number of at most `maxDigits` digits, or null. */
export function parseDecimal(text: string, maxDigits = 5): number | null {
  if (text.length > maxDigits || !decimal.test(text)) return null;
  return Number(text);
}

export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 &&
    parts.every((part) => {
      const value = parseDecimal(part, 3);
      return value !== null && value <= 255;
    })
  );
}

const hexGroup = /^[0-9a-fA-F]{1,4}$/;

export function isIPv6(text: string): boolean {
  if (text.length > 45) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] | null => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0] ?? '');
  const tail = halves.length === 2 ? groupsOf(halves[1] ?? '') : [];
  if (head === null || tail === null) return false;
  const groups = [...head, ...tail];
  // An embedded IPv4 address may only end the text, never stand before a `::`.
  const lastGroupEndsText = halves.length === 1 || tail.length > 0;
  let width = 0;
  for (const [index, group] of groups.entries()) {
    if (hexGroup.test(group)) {
      width += 1;
    } else if (index === groups.length - 1 && lastGroupEndsText && isIPv4(group)) {
      width += 2; // an embedded IPv4 address fills the last two groups
    } else {
      return false;
    }
  }
  return halves.length === 2 ? width <= 7 : width === 8;
}

export function ipFamily(text: string): IpFamily | null {
  if (isIPv4(text)) return 4;
  if (isIPv6(text)) return 6;
  return null;
}

const label = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A DNS name of letters, digits and inner hyphens; a final dot is allowed. */
export function isHostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  // An all-numeric last label would make a mistyped IPv4 address pass as a name.
  return labels.every((part) => label.test(part)) && !/^[0-9]+$/.test(labels.at(-1) ?? '');
}

/** `address[/prefix]`; the prefix defaults to the full width of the family. */
export function parseCidr(text: string): Cidr | null {
  const slash = text.indexOf('/');
  const address = slash === -1 ? text : text.slice(0, slash);
  const family = ipFamily(address);
  if (family === null) return null;
  const width = family === 4 ? 32 : 128;
  if (slash === -1) return { address, family, prefix: width };
  const prefix = parseDecimal(text.slice(slash + 1), 3);
  if (prefix === null || prefix > width) return null;
  return { address, family, prefix };
}

/** `host:port` with the IPv6 form `[address]:port`. */
export function parseEndpoint(text: string): Endpoint | null {
  if (/[/?#\s@]/.test(text)) return null;
  const colon = text.lastIndexOf(':');
  if (colon === -1) return null;
  const hostPart = text.slice(0, colon);
  const port = parseDecimal(text.slice(colon + 1));
  if (port === null || port > 65535) return null;
  if (hostPart.startsWith('[') && hostPart.endsWith(']')) {
    const host = hostPart.slice(1, -1);
    return isIPv6(host) ? { host, kind: 6, port } : null;
  }
  if (isIPv4(hostPart)) return { host: hostPart, kind: 4, port };
  if (isHostName(hostPart)) return { host: hostPart, kind: 'name', port };
  return null;
}
