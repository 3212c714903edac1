import {
  MAX_REPORT_WRITES,
  UnknownServerError,
  type HandshakeReport,
  type Registration,
  type ServerRecords,
} from './ServerRecords';

/** This server's records in memory, for tests of the agent; faults on demand. */
export class FakeServerRecords implements ServerRecords {
  regionExists = true;
  /** The server record's fields (times in ms); null when it does not exist. */
  server: Record<string, unknown> | null = {};
  readonly heartbeats: number[] = [];
  /** Each batch of handshake reports, as it came. */
  readonly batches: HandshakeReport[][] = [];
  /** The peer records there are, with their `lastHandshakeAt` (ms) once written. */
  readonly peers = new Map<string, number | null>();
  failing: Error | null = null;
  /** How often the server said it cannot serve. */
  withdrawals = 0;

  async register({ endpoint, publicKey, peerCount }: Registration): Promise<void> {
    if (this.failing) throw this.failing;
    if (!this.regionExists) throw new UnknownServerError('region has no record');
    if (this.server === null) throw new UnknownServerError('server has no record');
    const now = Date.now();
    Object.assign(this.server, { endpoint, publicKey, peerCount, registeredAt: now });
    this.server.lastHeartbeatAt = now;
    this.heartbeats.push(peerCount);
  }

  async heartbeat(peerCount: number): Promise<void> {
    if (this.failing) throw this.failing;
    if (this.server === null) throw new Error('NOT_FOUND: no server record');
    Object.assign(this.server, { peerCount, lastHeartbeatAt: Date.now() });
    this.heartbeats.push(peerCount);
  }

  async withdraw(): Promise<void> {
    if (this.failing) throw this.failing;
    if (this.server === null) throw new Error('NOT_FOUND: no server record');
    delete this.server.lastHeartbeatAt;
    this.withdrawals += 1;
  }

  async exist() {
    if (this.failing) throw this.failing;
    return { region: this.regionExists, server: this.server !== null };
  }

  async reportHandshakes(reports: readonly HandshakeReport[]): Promise<void> {
    if (this.failing) throw this.failing;
    if (reports.length > MAX_REPORT_WRITES) throw new Error('too many handshakes for one batch');
    if (reports.length === 0) return;
    const missing = reports.find((report) => !this.peers.has(report.installationUid));
    if (missing) throw new Error(`NOT_FOUND: no peer ${missing.installationUid}`);
    for (const { installationUid, atMs } of reports) this.peers.set(installationUid, atMs);
    this.batches.push([...reports]);
  }
}
