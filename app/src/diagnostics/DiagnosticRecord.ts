import {
  DIAGNOSTIC_LOG_MAX_BYTES,
  redact,
  utf8Bytes,
} from '@velora/functions/diagnostics/redaction';
import type { KeyValueStore } from '../core/preferences/KeyValueStore';

export type LogLevel = 'info' | 'warning' | 'error';

/** The preference keys of the record: its lines, and the numbering of the addresses in them. */
export const diagnosticLogKey = 'diagnosticLog';
export const diagnosticAddressesKey = 'diagnosticAddresses';

const levelNames: Record<LogLevel, string> = { info: 'INFO', warning: 'WARN', error: 'ERROR' };

/**
 * The level of a line the app's diagnostic log writes: its failures begin "Failed" or "Error",
 * its warnings "Warning" or "Could not"; everything else tells what happened.
 */
export function levelOf(text: string): LogLevel {
  if (/^(Failed|Error)\b/.test(text)) return 'error';
  if (/^(Warning|Could not)\b/i.test(text)) return 'warning';
  return 'info';
}

/** A fast, non-cryptographic 53-bit hash: addresses are never kept in the clear. */
function hashOf(text: string, salt: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const char of salt + '\u0000' + text) {
    const code = char.codePointAt(0) ?? 0;
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

export interface DiagnosticRecordOptions {
  readonly store: KeyValueStore;
  readonly now: () => Date;
  /** The most the record keeps, in UTF-8 bytes of its lines and their line breaks. */
  readonly maxBytes?: number;
  /** How long after a write the record is saved (a burst of lines is saved once). */
  readonly saveDelayMs?: number;
  readonly random?: () => number;
}

interface Pending {
  readonly at: Date;
  readonly level: LogLevel;
  readonly text: string;
}

/**
 * The phone's diagnostic record: the last 128 KiB of the diagnostic log, oldest lines dropped
 * first, kept in the preferences store so that it survives a restart. Each line is redacted
 * as it is written, with its time and level; an address keeps its token for as long as a kept
 * line names it, also across restarts (the record keeps salted hashes of addresses, never the
 * addresses themselves).
 */
export class DiagnosticRecord {
  private entries: string[] = [];
  private bytes = 0;
  /** Hash of an address → its token's number. */
  private addresses = new Map<string, number>();
  private nextAddress = 1;
  private salt = '';
  private ownDevice: string | null = null;
  /** Lines written before the kept record was read; they follow it, redacted once it is. */
  private pending: Pending[] | null = [];
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private readonly maxBytes: number;
  private readonly saveDelayMs: number;

  constructor(private readonly options: DiagnosticRecordOptions) {
    this.maxBytes = options.maxBytes ?? DIAGNOSTIC_LOG_MAX_BYTES;
    this.saveDelayMs = options.saveDelayMs ?? 1000;
  }

  /** Reads the kept record once, at start-up; a record that cannot be read starts afresh. */
  async load(): Promise<void> {
    if (this.pending === null) return;
    try {
      const [lines, addresses] = await Promise.all([
        this.options.store.get(diagnosticLogKey),
        this.options.store.get(diagnosticAddressesKey),
      ]);
      if (Array.isArray(lines)) for (const line of lines) this.append(line);
      if (Array.isArray(addresses) && addresses.length > 0) {
        this.salt = addresses[0] ?? '';
        for (const item of addresses.slice(1)) {
          const [hash, number] = item.split(' ');
          if (hash && Number(number) > 0) this.addresses.set(hash, Number(number));
        }
      }
    } catch {
      this.entries = [];
      this.bytes = 0;
      this.addresses.clear();
    }
    if (this.salt === '') this.salt = this.newSalt();
    this.nextAddress = Math.max(0, ...this.addresses.values()) + 1;
    const pending = this.pending;
    this.pending = null;
    for (const line of pending) this.add(line);
    if (pending.length > 0) this.scheduleSave();
  }

  /** This installation's device identifier, which its lines keep. */
  setOwnDevice(id: string): void {
    this.ownDevice = id;
  }

  /** Writes one line (a text with line breaks stays one entry). */
  write(text: string, level: LogLevel = levelOf(text)): void {
    const line = { at: this.options.now(), level, text };
    if (this.pending) this.pending.push(line);
    else {
      this.add(line);
      this.scheduleSave();
    }
  }

  /** Redacts a text by the record's rules and with its address tokens. */
  redact(text: string): string {
    return redact(text, {
      addressToken: (address) => `[IP${this.addressNumber(address)}]`,
      keep: (identifier) => identifier === this.ownDevice,
    });
  }

  /** The kept lines, oldest first. */
  lines(): readonly string[] {
    return this.entries;
  }

  /** Saves now what a scheduled save would have saved. */
  flush(): Promise<void> {
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.saving = this.saving.then(() => this.save());
    }
    return this.saving;
  }

  private add({ at, level, text }: Pending): void {
    const body = this.redact(text).replace(/\r\n?/g, '\n').replace(/\n/g, '\n    ');
    this.append(`${at.toISOString()} ${levelNames[level]} ${body}`);
  }

  private append(line: string): void {
    const kept = this.fit(line);
    this.entries.push(kept);
    this.bytes += utf8Bytes(kept) + 1;
    let dropped = 0;
    while (this.bytes > this.maxBytes && dropped < this.entries.length - 1) {
      this.bytes -= utf8Bytes(this.entries[dropped] ?? '') + 1;
      dropped += 1;
    }
    if (dropped > 0) this.entries.splice(0, dropped);
  }

  /** A line longer than the whole record is cut at its end, never inside a character. */
  private fit(line: string): string {
    if (utf8Bytes(line) + 1 <= this.maxBytes) return line;
    const room = this.maxBytes - 1 - utf8Bytes(' …');
    let kept = '';
    let size = 0;
    for (const character of line) {
      const length = utf8Bytes(character);
      if (size + length > room) break;
      kept += character;
      size += length;
    }
    return `${kept} …`;
  }

  private addressNumber(address: string): number {
    const hash = hashOf(address.toLowerCase(), this.salt);
    let number = this.addresses.get(hash);
    if (number === undefined) {
      number = this.nextAddress++;
      this.addresses.set(hash, number);
    }
    return number;
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saving = this.saving.then(() => this.save());
    }, this.saveDelayMs);
  }

  private async save(): Promise<void> {
    // Only the numbering of addresses that kept lines still name is kept.
    const named = new Set<number>();
    for (const line of this.entries) {
      for (const [, number] of line.matchAll(/\[IP(\d+)\]/g)) named.add(Number(number));
    }
    for (const [hash, number] of this.addresses)
      if (!named.has(number)) this.addresses.delete(hash);
    const addresses = [this.salt, ...[...this.addresses].map(([hash, n]) => `${hash} ${n}`)];
    try {
      await this.options.store.set(diagnosticLogKey, [...this.entries]);
      await this.options.store.set(diagnosticAddressesKey, addresses);
    } catch (error) {
      // Nowhere else to tell it: the record goes on in memory and is saved with the next line.
      console.warn('Could not keep the diagnostic record', error);
    }
  }

  private newSalt(): string {
    const random = this.options.random ?? Math.random;
    return Array.from({ length: 4 }, () => Math.floor(random() * 2 ** 32).toString(36)).join('');
  }
}
