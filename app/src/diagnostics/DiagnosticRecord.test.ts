/*
 * Exercises `DiagnosticRecord` over an in-memory store: its size limit, the form of its lines, and
 * what outlives a restart. `opened` builds a record and loads it, which has to happen before lines
 * are redacted and listed; the last test writes before loading on purpose. A restart is played by
 * opening a second record on the store the first one was flushed to.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/preferences/MemoryKeyValueStore';
import { DiagnosticRecord, diagnosticAddressesKey, diagnosticLogKey } from './DiagnosticRecord';

/**
 * A fixed clock gives each line the same 24-character time, so `slice(25)` in the tests below
 * removes the time and the space after it.
 */
const now = () => new Date('2027-01-04T17:32:14.123Z');
const utf8 = (text: string) => new TextEncoder().encode(text).length;
/**
 * Counts as the record does: the UTF-8 bytes of each line plus one for its line break.
 */
const size = (lines: readonly string[]) => lines.reduce((sum, line) => sum + utf8(line) + 1, 0);

/**
 * Without `maxBytes` the record falls back to its default limit.
 */
async function opened(store = new MemoryKeyValueStore(), maxBytes?: number) {
  const record = new DiagnosticRecord({ store, now, maxBytes, saveDelayMs: 0 });
  await record.load();
  return record;
}

describe('the diagnostic record', () => {
  it('keeps at most 128 KiB, dropping the oldest lines first', async () => {
    const record = await opened();
    // Lines of 1 000 bytes and more (some characters take 3 bytes in UTF-8).
    for (let n = 0; n < 300; n += 1) record.write(`line ${n} ${'ж€'.repeat(200)}`);
    const lines = record.lines();
    expect(size(lines)).toBeLessThanOrEqual(128 * 1024);
    expect(size(lines)).toBeGreaterThan(128 * 1024 - 1100);
    expect(lines.at(-1)).toContain('line 299 ');
    // The numbers must run on without a gap from the first kept line, so lines are lost only at
    // the old end.
    const first = Number(/line (\d+) /.exec(lines[0] ?? '')?.[1]);
    expect(lines.map((line) => Number(/line (\d+) /.exec(line)?.[1]))).toEqual(
      Array.from({ length: lines.length }, (_, i) => first + i),
    );
  });

  it('cuts a single line larger than the record instead of losing it or overflowing', async () => {
    const record = await opened(undefined, 1024);
    record.write('small');
    record.write(`huge ${'€'.repeat(2000)}`);
    // 'small' is dropped to make room, and the cut line takes all 1024 bytes: 35 before the first
    // '€', 328 times 3, 4 for the ending and 1 for the line break.
    expect(record.lines()).toHaveLength(1);
    expect(size(record.lines())).toBeLessThanOrEqual(1024);
    expect(record.lines()[0]).toMatch(/huge €+ …$/);
  });

  it('writes each line with its time and level, redacted', async () => {
    const record = await opened();
    record.write('Connected to 203.0.113.7:51820');
    // The level comes from the first word, "Failed". The line break stays inside the entry, and
    // four spaces are put before the text that follows it.
    record.write('Failed to connect Error: refused\n    at run (app.ts:1:2)');
    record.write('route via 203.0.113.7', 'warning');
    expect(record.lines()).toEqual([
      '2027-01-04T17:32:14.123Z INFO Connected to [IP1]:51820',
      '2027-01-04T17:32:14.123Z ERROR Failed to connect Error: refused\n        at run (app.ts:1:2)',
      '2027-01-04T17:32:14.123Z WARN route via [IP1]',
    ]);
  });

  it('is kept across a restart, with the same token for the same address', async () => {
    const store = new MemoryKeyValueStore();
    const before = await opened(store);
    before.setOwnDevice('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
    before.write('server 198.51.100.4 for 0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
    before.write('other 192.0.2.9');
    // The save is on a timer, so the lines and the address numbering reach the store for certain
    // only after this flush.
    await before.flush();

    const after = await opened(store);
    // The known address finds its old number through its salted hash, and the new one gets 3, one
    // more than the highest number kept.
    after.write('again 198.51.100.4, new 192.0.2.200');
    expect(after.lines().map((line) => line.slice(25))).toEqual([
      'INFO server [IP1] for 0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
      'INFO other [IP2]',
      'INFO again [IP1], new [IP3]',
    ]);
    // Nothing the store keeps names an address.
    const kept = JSON.stringify([
      await store.get(diagnosticLogKey),
      await store.get(diagnosticAddressesKey),
    ]);
    expect(kept).not.toMatch(/198\.51|192\.0/);
  });

  it('keeps the lines written before the kept record was read, after it', async () => {
    const store = new MemoryKeyValueStore();
    const first = await opened(store);
    first.write('from the last run');
    await first.flush();

    const record = new DiagnosticRecord({ store, now, saveDelayMs: 0 });
    // Not loaded yet, so the line waits unredacted in memory; `load` first takes in the kept lines
    // and then adds this one after them.
    record.write('early 10.0.0.1');
    await record.load();
    expect(record.lines().map((line) => line.slice(25))).toEqual([
      'INFO from the last run',
      'INFO early [IP1]',
    ]);
  });
});
