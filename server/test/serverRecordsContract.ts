import { beforeEach, describe, expect, it } from 'vitest';
import { UnknownServerError, type ServerRecords } from '../src/ServerRecords';
import { keyA } from './wireGuardInterfaceContract';

/** A server's records as a test makes them: which exist, and the peer records there are. */
export interface RecordsWorld {
  readonly records: ServerRecords;
  /** The server record's fields, or null when it does not exist. */
  server(): Promise<Record<string, unknown> | null>;
  /** `lastHandshakeAt` of a peer, in ms, or null. */
  handshakeOf(installationUid: string): Promise<number | null>;
}

export type MakeWorld = (setup: {
  readonly region: boolean;
  readonly server: boolean;
  readonly peers: readonly string[];
}) => Promise<RecordsWorld>;

/**
 * Heartbeat times may be stored as plain numbers or as objects with `toMillis`, such as Firestore
 * timestamps. Anything else, a missing field included, gives null.
 */
const millis = (value: unknown): number | null =>
  typeof value === 'number'
    ? value
    : typeof (value as { toMillis?: unknown } | null)?.toMillis === 'function'
      ? (value as { toMillis(): number }).toMillis()
      : null;

/** What the agent relies on of its server's records, real or fake. */
export function describeServerRecordsContract(name: string, make: MakeWorld): void {
  describe(`${name} as ServerRecords`, () => {
    let world: RecordsWorld;
    beforeEach(async () => {
      world = await make({ region: true, server: true, peers: ['installation-1'] });
    });

    it.each([
      ['the region and the server have', { region: false, server: false }],
      ['the server has', { region: true, server: false }],
      // A server record under a region that has none (a region id mistyped, or removed).
      ['the region has', { region: false, server: true }],
    ])('refuses to register when %s no record, and writes none', async (_what, setup) => {
      const missing = await make({ ...setup, peers: [] });
      const before = await missing.server();
      await expect(
        missing.records.register({ endpoint: '10.0.0.1:51820', publicKey: keyA, peerCount: 0 }),
      ).rejects.toBeInstanceOf(UnknownServerError);
      expect(await missing.records.exist()).toEqual(setup);
      expect(await missing.server()).toEqual(setup.server ? before : null);
    });

    it('registers endpoint and key with a first heartbeat, then beats', async () => {
      await world.records.register({ endpoint: '10.0.0.1:51820', publicKey: keyA, peerCount: 2 });
      const first = await world.server();
      expect(first).toMatchObject({ endpoint: '10.0.0.1:51820', publicKey: keyA, peerCount: 2 });
      await world.records.heartbeat(3);
      const second = await world.server();
      expect(second?.peerCount).toBe(3);
      expect(millis(second?.lastHeartbeatAt)).toBeGreaterThanOrEqual(
        millis(first?.lastHeartbeatAt) ?? Infinity,
      );
      expect(await world.records.exist()).toEqual({ region: true, server: true });
    });

    it('writes a batch of handshakes whole, or nothing when a peer is gone', async () => {
      const at = Date.UTC(2026, 0, 1, 12);
      await world.records.reportHandshakes([{ installationUid: 'installation-1', atMs: at }]);
      expect(await world.handshakeOf('installation-1')).toBe(at);
      await expect(
        world.records.reportHandshakes([
          { installationUid: 'installation-1', atMs: at + 60_000 },
          { installationUid: 'gone', atMs: at },
        ]),
      ).rejects.toThrow();
      expect(await world.handshakeOf('installation-1')).toBe(at);
    });
  });
}
