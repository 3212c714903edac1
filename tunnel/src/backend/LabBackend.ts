import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { execIn, ipBatch, withKeyFiles } from '../../lab/commands';
import { removeDeviceTunnel, tunnelTable } from '../../lab/lab';
import type { LabLayout } from '../../lab/layout';
import { startWireguardGo, type WireguardGoProcess } from '../../lab/wireguardGo';
import type { Log } from '../agent/log';
import type { Cidr, PeerSection, WgQuickConfig } from '../config/wgQuick';
import type { AgentStage, AgentStatistics } from '../protocol';
import type { StageReporter, TunnelBackend, TunnelSlot, TunnelStart } from './TunnelBackend';

/** How often a tunnel coming up looks for its first handshake. */
export const HANDSHAKE_POLL_MS = 50;

export interface LabBackendOptions {
  readonly layout: LabLayout;
  /** How long a tunnel may wait for its first handshake before it counts as no connection. */
  readonly handshakeTimeoutMs: number;
  readonly log: Log;
  /** How often `wg show` is asked for a handshake (50 ms). */
  readonly pollMs?: number;
}

/** wg-quick's MTU when a configuration names none. */
const defaultMtu = 1420;

const cidrText = (cidr: Cidr): string => `${cidr.address}/${cidr.prefix}`;
const endpointText = (peer: PeerSection): string | null => {
  const endpoint = peer.endpoint;
  if (endpoint === null) return null;
  const host = endpoint.kind === 6 ? `[${endpoint.host}]` : endpoint.host;
  return `${host}:${endpoint.port}`;
};

/**
 * Real WireGuard in the lab's device namespace: the namespace is one phone's network, so it
 * carries one tunnel at a time. A start from another phone takes the tunnel over, as a second
 * VPN app on a phone revokes the first; the first phone hears `disconnected`. Every command
 * names the device namespace: nothing here reaches the host's own network.
 */
export class LabBackend implements TunnelBackend {
  readonly mode = 'lab' as const;
  readonly notice: string;
  /** The slot whose tunnel the device carries, if any. */
  owner: LabSlot | null = null;
  private process: WireguardGoProcess | null = null;
  private lock: Promise<void> = Promise.resolve();
  private checkedDevice = false;
  private readonly hasIpv6 = fs.existsSync('/proc/sys/net/ipv6');

  constructor(readonly options: LabBackendOptions) {
    this.notice =
      `lab tunnel: real WireGuard in the lab's device namespace ${options.layout.device.namespace}, ` +
      "to the lab's region servers; the host's network is never changed";
  }

  openSlot(report: StageReporter): TunnelSlot {
    return new LabSlot(this, report);
  }

  /** Device changes run one at a time, in the order they were asked for. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.lock.then(task);
    this.lock = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Brings the tunnel of `config` up for `slot`; the caller holds the lock. */
  async bringUp(slot: LabSlot, config: WgQuickConfig): Promise<void> {
    const previous = this.owner;
    if (previous !== null && previous !== slot) previous.revoked();
    // The first time, whatever an earlier agent may have left; after that, only our own.
    if (this.process !== null || !this.checkedDevice) await this.tearDown();
    this.checkedDevice = true;
    this.owner = slot;
    const { namespace, wgInterface } = this.options.layout.device;
    this.process = await startWireguardGo(namespace, wgInterface, { detached: false });
    await this.configure(config);
  }

  /** Takes whatever tunnel the device carries down; the caller holds the lock. */
  async tearDown(): Promise<void> {
    this.owner = null;
    const running = this.process;
    this.process = null;
    await removeDeviceTunnel(this.options.layout);
    if (running === null) return;
    const ended = await Promise.race([running.exited.then(() => true), sleep(2000, false)]);
    if (!ended) {
      process.kill(running.pid, 'SIGKILL');
      this.options.log('wireguard-go did not end with its interface; killed it');
    }
  }

  /** The newest handshake of any peer, in seconds since the epoch; 0 before the first. */
  async latestHandshake(): Promise<number> {
    const { namespace, wgInterface } = this.options.layout.device;
    const { stdout } = await execIn(namespace, 'wg', ['show', wgInterface, 'latest-handshakes']);
    return Math.max(0, ...stdout.split('\n').map((line) => Number(line.split('\t')[1] ?? 0) || 0));
  }

  /** The bytes received and sent over every peer of the device's tunnel, as `wg` counts them. */
  async transfer(): Promise<{ readonly received: number; readonly sent: number }> {
    const { namespace, wgInterface } = this.options.layout.device;
    const { stdout } = await execIn(namespace, 'wg', ['show', wgInterface, 'transfer']);
    let received = 0;
    let sent = 0;
    for (const line of stdout.split('\n')) {
      const [, rx, tx] = line.split('\t');
      received += Number(rx) || 0;
      sent += Number(tx) || 0;
    }
    return { received, sent };
  }

  /** wg set, addresses, MTU and routes as wg-quick would apply them, in the device namespace. */
  private async configure(config: WgQuickConfig): Promise<void> {
    const { namespace, wgInterface } = this.options.layout.device;
    const allowed = config.peers.flatMap((peer) => peer.allowedIPs);
    const families = new Set(
      allowed.filter((cidr) => cidr.prefix === 0).map((cidr) => cidr.family),
    );
    if (!this.hasIpv6) families.delete(6);
    const presharedKeys = config.peers.flatMap((peer) =>
      peer.presharedKey === null ? [] : [peer.presharedKey],
    );
    await withKeyFiles([config.interface.privateKey, ...presharedKeys], async ([key, ...psks]) => {
      const args = ['set', wgInterface, 'private-key', key ?? ''];
      if (config.interface.listenPort !== null) {
        args.push('listen-port', String(config.interface.listenPort));
      }
      // Its own packets carry the mark, so they take the main table, not the tunnel.
      if (families.size > 0) args.push('fwmark', tunnelTable);
      let psk = 0;
      for (const peer of config.peers) {
        args.push('peer', peer.publicKey);
        if (peer.presharedKey !== null) args.push('preshared-key', psks[psk++] ?? '');
        const endpoint = endpointText(peer);
        if (endpoint !== null) args.push('endpoint', endpoint);
        if (peer.allowedIPs.length > 0) {
          args.push('allowed-ips', peer.allowedIPs.map(cidrText).join(','));
        }
        if (peer.persistentKeepalive !== null) {
          args.push('persistent-keepalive', String(peer.persistentKeepalive));
        }
      }
      await execIn(namespace, 'wg', args);
    });
    // As wg-quick: addresses, MTU and up, a route per allowed range, and for a default route
    // a table of its own with the rules that keep WireGuard's own packets out of the tunnel.
    // `ip` tells the family from an address; the IPv6 default route and rules need -6.
    const lines: Record<'any' | 'ipv6', string[]> = { any: [], ipv6: [] };
    for (const address of config.interface.addresses) {
      if (address.family === 6 && !this.hasIpv6) continue;
      lines.any.push(`address add ${cidrText(address)} dev ${wgInterface}`);
    }
    const mtu = config.interface.mtu ?? defaultMtu;
    lines.any.push(`link set dev ${wgInterface} mtu ${mtu} up`);
    for (const cidr of allowed) {
      if (cidr.prefix === 0 || (cidr.family === 6 && !this.hasIpv6)) continue;
      lines.any.push(`route replace ${cidrText(cidr)} dev ${wgInterface}`);
    }
    for (const version of families) {
      lines[version === 6 ? 'ipv6' : 'any'].push(
        `route add default dev ${wgInterface} table ${tunnelTable}`,
        `rule add not fwmark ${tunnelTable} table ${tunnelTable}`,
        'rule add table main suppress_prefixlength 0',
      );
    }
    await ipBatch(namespace, lines.any);
    await ipBatch(namespace, lines.ipv6, { family: '-6' });
    if (families.has(4)) {
      await execIn(namespace, 'sysctl', ['-q', 'net.ipv4.conf.all.src_valid_mark=1']);
    }
  }
}

class LabSlot implements TunnelSlot {
  private current: AgentStage = 'disconnected';
  /** The first handshake of the running tunnel, in milliseconds since the epoch. */
  private connectedSince: number | null = null;
  /** Bumped by every start, stop and take-over, so the steps of a superseded one stop. */
  private generation = 0;

  constructor(
    private readonly backend: LabBackend,
    private readonly report: StageReporter,
  ) {}

  get stage(): AgentStage {
    return this.current;
  }

  async initialize(_name: string): Promise<void> {}

  async start(request: TunnelStart): Promise<void> {
    const generation = ++this.generation;
    this.connectedSince = null;
    this.emit('prepare');
    void this.connect(generation, request.config);
  }

  async statistics(): Promise<AgentStatistics | null> {
    const since = this.connectedSince;
    if (since === null || this.current !== 'connected' || this.backend.owner !== this) return null;
    const { received, sent } = await this.backend.transfer();
    return { connectedSince: since, bytesReceived: received, bytesSent: sent };
  }

  async stop(): Promise<void> {
    const generation = ++this.generation;
    this.connectedSince = null;
    if (this.current === 'disconnected') {
      this.emit('disconnected');
      return;
    }
    this.emit('disconnecting');
    void this.backend
      .exclusive(() => this.tearDownIfOwner())
      .catch((error: unknown) => this.backend.options.log(`stop: ${describe(error)}`))
      .finally(() => {
        if (generation === this.generation) this.emit('disconnected');
      });
  }

  async close(): Promise<void> {
    ++this.generation;
    this.current = 'disconnected';
    await this.backend.exclusive(() => this.tearDownIfOwner());
  }

  /** Another phone took the device over; its bring-up already removed this tunnel. */
  revoked(): void {
    ++this.generation;
    this.backend.options.log('the lab device was taken over by another phone');
    if (this.current !== 'disconnected') this.emit('disconnected');
  }

  private async connect(generation: number, config: WgQuickConfig): Promise<void> {
    const { log, handshakeTimeoutMs, pollMs = HANDSHAKE_POLL_MS } = this.backend.options;
    const current = () => generation === this.generation;
    try {
      const upAt = Date.now();
      await this.backend.exclusive(async () => {
        if (current()) await this.backend.bringUp(this, config);
      });
      if (!current()) return;
      log(`lab tunnel up in ${Date.now() - upAt} ms, waiting for a handshake`);
      this.emit('connecting');
      const deadline = Date.now() + handshakeTimeoutMs;
      while (current() && Date.now() < deadline) {
        const handshake = await this.backend.latestHandshake();
        if (handshake > 0) {
          if (!current()) return;
          this.connectedSince = handshake * 1000;
          this.emit('connected');
          return;
        }
        await sleep(pollMs);
      }
      if (!current()) return;
      log(`no handshake within ${handshakeTimeoutMs} ms`);
    } catch (error) {
      if (!current()) return;
      log(`lab tunnel failed: ${describe(error)}`);
    }
    this.emit('no_connection');
    await this.backend
      .exclusive(() => this.tearDownIfOwner())
      .catch((error: unknown) => log(`teardown: ${describe(error)}`));
    if (current()) this.emit('disconnected');
  }

  private async tearDownIfOwner(): Promise<void> {
    if (this.backend.owner === this) await this.backend.tearDown();
  }

  private emit(stage: AgentStage): void {
    this.current = stage;
    this.report(stage);
  }
}

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
