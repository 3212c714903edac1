import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { execIn, ipBatch, ipIn, succeeds, withKeyFiles } from '../../lab/commands';
import { removeDeviceTunnel, tunnelTable } from '../../lab/lab';
import type { LabLayout } from '../../lab/layout';
import { startWireguardGo, type WireguardGoProcess } from '../../lab/wireguardGo';
import type { Log } from '../log';
import type { Cidr, PeerSection, WgQuickConfig } from '../config/wgQuick';
import type { AgentStage, AgentStatistics, ReconnectReason } from '../protocol';
import { TunnelWatch, watchTimings, type WatchTimings } from '../watch/TunnelWatch';
import { firstHostOf, followLink, labWatchedTunnel } from '../watch/labWatch';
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
  /** How the connected tunnel is watched; a phone's tunnel service's timings by default. */
  readonly watchTimings?: WatchTimings;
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
  /** The configuration the device's tunnel carries, once fully applied. */
  private running: WgQuickConfig | null = null;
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

  /**
   * Brings the tunnel of `config` up for `slot`; the caller holds the lock. A tunnel the device
   * already carries is given the new configuration in place, so its routes never fall back to
   * the network's own while one tunnel replaces another.
   */
  async bringUp(slot: LabSlot, config: WgQuickConfig): Promise<void> {
    const previous = this.owner;
    if (previous !== null && previous !== slot) previous.revoked();
    this.owner = slot;
    const running = this.running;
    if (this.process !== null && running !== null && (await this.carriesTunnel())) {
      this.running = null;
      await this.reconfigure(running, config);
      this.running = config;
      return;
    }
    // The first time, whatever an earlier agent may have left; after that, only our own.
    if (this.process !== null || !this.checkedDevice) await this.tearDown();
    this.checkedDevice = true;
    this.owner = slot;
    const { namespace, wgInterface } = this.options.layout.device;
    this.process = await startWireguardGo(namespace, wgInterface, { detached: false });
    await this.configure(config);
    this.running = config;
  }

  /** Whether the device's tunnel interface is still there (its wireguard-go may have ended). */
  private async carriesTunnel(): Promise<boolean> {
    const { namespace, wgInterface } = this.options.layout.device;
    return succeeds(ipIn(namespace, ['link', 'show', wgInterface]));
  }

  /** Takes whatever tunnel the device carries down; the caller holds the lock. */
  async tearDown(): Promise<void> {
    this.owner = null;
    this.running = null;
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
    const { namespace } = this.options.layout.device;
    await this.setWireGuard(config, []);
    const plan = this.routing(config);
    await ipBatch(namespace, [...plan.addresses, ...plan.link, ...plan.routes, ...plan.table]);
    await ipBatch(namespace, plan.ipv6Table, { family: '-6' });
    await this.markedPacketsValid(plan);
  }

  /**
   * The running tunnel takes `next`: the old peers go and the new key and peers come in one
   * `wg set`, the new addresses are added before the old ones go (an interface without an
   * address loses its routes), and only ranges `next` no longer routes are removed.
   */
  private async reconfigure(running: WgQuickConfig, next: WgQuickConfig): Promise<void> {
    const { namespace, wgInterface } = this.options.layout.device;
    const incoming = new Set(next.peers.map((peer) => peer.publicKey));
    // A peer of the same key goes too: its handshake was made with the old private key.
    await this.setWireGuard(next, [
      ...new Set([...running.peers.map((peer) => peer.publicKey), ...incoming]),
    ]);
    const was = this.routing(running);
    const now = this.routing(next);
    const gone = (lines: readonly string[], kept: readonly string[]) =>
      lines.filter((line) => !kept.includes(line));
    const removed = (lines: readonly string[], verb: string, kept: readonly string[]) =>
      gone(lines, kept).map((line) => line.replace(/^(\S+) (add|replace) /, `$1 ${verb} `));
    await ipBatch(namespace, [
      ...gone(now.addresses, was.addresses),
      ...now.link,
      ...now.routes,
      ...gone(now.table, was.table),
    ]);
    await ipBatch(namespace, gone(now.ipv6Table, was.ipv6Table), { family: '-6' });
    await this.markedPacketsValid(now);
    await ipBatch(
      namespace,
      [
        ...removed(was.table, 'del', now.table),
        ...removed(was.routes, 'del', now.routes),
        ...removed(was.addresses, 'del', now.addresses),
      ],
      { force: true },
    );
    await ipBatch(namespace, removed(was.ipv6Table, 'del', now.ipv6Table), {
      family: '-6',
      force: true,
    });
    this.options.log(`lab tunnel reconfigured in place on ${wgInterface}`);
  }

  /** `wg set` of the interface's key and `config`'s peers, after removing `removing`. */
  private async setWireGuard(config: WgQuickConfig, removing: readonly string[]): Promise<void> {
    const { namespace, wgInterface } = this.options.layout.device;
    const marked = this.routing(config).families.size > 0;
    const presharedKeys = config.peers.flatMap((peer) =>
      peer.presharedKey === null ? [] : [peer.presharedKey],
    );
    if (removing.length > 0) {
      await execIn(namespace, 'wg', [
        'set',
        wgInterface,
        ...removing.flatMap((key) => ['peer', key, 'remove']),
      ]);
    }
    await withKeyFiles([config.interface.privateKey, ...presharedKeys], async ([key, ...psks]) => {
      const args = ['set', wgInterface, 'private-key', key ?? ''];
      if (config.interface.listenPort !== null) {
        args.push('listen-port', String(config.interface.listenPort));
      }
      // Its own packets carry the mark, so they take the main table, not the tunnel.
      if (marked) args.push('fwmark', tunnelTable);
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
  }

  /**
   * As wg-quick: addresses, MTU and up, a route per allowed range, and for a default route a
   * table of its own with the rules that keep WireGuard's own packets out of the tunnel. `ip`
   * tells the family from an address; the IPv6 default route and rules need -6.
   */
  private routing(config: WgQuickConfig): RoutingPlan {
    const { wgInterface } = this.options.layout.device;
    const allowed = config.peers.flatMap((peer) => peer.allowedIPs);
    const families = new Set(
      allowed.filter((cidr) => cidr.prefix === 0).map((cidr) => cidr.family),
    );
    if (!this.hasIpv6) families.delete(6);
    const addresses = config.interface.addresses
      .filter((address) => address.family === 4 || this.hasIpv6)
      .map((address) => `address add ${cidrText(address)} dev ${wgInterface}`);
    const mtu = config.interface.mtu ?? defaultMtu;
    const routes = allowed
      .filter((cidr) => cidr.prefix !== 0 && (cidr.family === 4 || this.hasIpv6))
      .map((cidr) => `route replace ${cidrText(cidr)} dev ${wgInterface}`);
    const tableLines = [
      `route add default dev ${wgInterface} table ${tunnelTable}`,
      `rule add not fwmark ${tunnelTable} table ${tunnelTable}`,
      'rule add table main suppress_prefixlength 0',
    ];
    return {
      families,
      addresses: [...new Set(addresses)],
      link: [`link set dev ${wgInterface} mtu ${mtu} up`],
      routes: [...new Set(routes)],
      table: families.has(4) ? tableLines : [],
      ipv6Table: families.has(6) ? tableLines : [],
    };
  }

  private async markedPacketsValid(plan: RoutingPlan): Promise<void> {
    if (!plan.families.has(4)) return;
    const { namespace } = this.options.layout.device;
    await execIn(namespace, 'sysctl', ['-q', 'net.ipv4.conf.all.src_valid_mark=1']);
  }
}

/** The `ip` lines that give a tunnel its addresses and routes, by kind. */
interface RoutingPlan {
  readonly families: ReadonlySet<4 | 6>;
  readonly addresses: readonly string[];
  readonly link: readonly string[];
  readonly routes: readonly string[];
  /** The default route's own table and its rules, IPv4's and IPv6's. */
  readonly table: readonly string[];
  readonly ipv6Table: readonly string[];
}

class LabSlot implements TunnelSlot {
  private current: AgentStage = 'disconnected';
  /** The first handshake of the running tunnel, in milliseconds since the epoch. */
  private connectedSince: number | null = null;
  /** Bumped by every start, stop and take-over, so the steps of a superseded one stop. */
  private generation = 0;
  /** The watch of the connected tunnel and its follower of the phone's link. */
  private watching: { readonly watch: TunnelWatch; readonly unfollow: () => void } | null = null;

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
    this.unwatch();
    this.connectedSince = null;
    this.emit('prepare');
    void this.connect(generation, request.config);
  }

  async statistics(): Promise<AgentStatistics | null> {
    const since = this.connectedSince;
    if (since === null || this.current !== 'connected' || this.backend.owner !== this) return null;
    const [{ received, sent }, latest] = await Promise.all([
      this.backend.transfer(),
      this.backend.latestHandshake(),
    ]);
    return {
      connectedSince: since,
      bytesReceived: received,
      bytesSent: sent,
      latestHandshake: Math.max(since, latest * 1000),
    };
  }

  async stop(): Promise<void> {
    const generation = ++this.generation;
    this.unwatch();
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
    this.unwatch();
    this.current = 'disconnected';
    await this.backend.exclusive(() => this.tearDownIfOwner());
  }

  /** Another phone took the device over; its bring-up already removed this tunnel. */
  revoked(): void {
    ++this.generation;
    this.unwatch();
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
          this.watch(generation, config);
          return;
        }
        await sleep(pollMs);
      }
      if (!current()) return;
      // The phone's packets keep going into the tunnel rather than out in the clear while the
      // app decides: another server, or a stop.
      log(`no handshake within ${handshakeTimeoutMs} ms; keeping the tunnel's routes until a stop`);
      this.emit('no_connection');
      return;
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

  /**
   * Watches the connected tunnel until it is replaced or stopped. A lost tunnel keeps its
   * interface and routes, so nothing leaves the phone outside it while the app finds another
   * server; the next start replaces it.
   */
  private watch(generation: number, config: WgQuickConfig): void {
    const serverAddress = probeTargetOf(config);
    if (serverAddress === null) return;
    const { namespace, wgInterface, veth } = this.backend.options.layout.device;
    const place = { namespace, wgInterface, link: veth, serverAddress };
    const { log } = this.backend.options;
    const watch = new TunnelWatch(
      labWatchedTunnel(place),
      {
        lost: (reason) => {
          if (generation !== this.generation) return;
          log(`tunnel lost (${reason}); keeping its routes until a new configuration`);
          this.emit('reconnect', reason);
        },
        back: () => {
          if (generation === this.generation) this.emit('connected');
        },
        log: (line) => log(`watch: ${line}`),
      },
      undefined,
      this.backend.options.watchTimings ?? watchTimings,
    );
    const unfollow = followLink(place, () => {
      if (generation !== this.generation) return;
      log('the phone moved to another network: rebinding the tunnel');
      void watch.networkChanged();
    });
    this.watching = { watch, unfollow };
  }

  private unwatch(): void {
    this.watching?.watch.stop();
    this.watching?.unfollow();
    this.watching = null;
  }

  private async tearDownIfOwner(): Promise<void> {
    if (this.backend.owner === this) await this.backend.tearDown();
  }

  private emit(stage: AgentStage, reason?: ReconnectReason): void {
    this.current = stage;
    this.report(stage, reason);
  }
}

/**
 * The serving server's own tunnel address, which answers a probe: the first host of its pool.
 * An issued configuration gives the phone a /32, and the server's own address as its DNS; an
 * address with its pool's mask says it directly.
 */
export function probeTargetOf(config: WgQuickConfig): string | null {
  const address = config.interface.addresses.find((cidr) => cidr.family === 4);
  if (address !== undefined && address.prefix <= 30) {
    return firstHostOf(address.address, address.prefix);
  }
  return config.interface.dnsServers.find((entry) => /^\d+\.\d+\.\d+\.\d+$/.test(entry)) ?? null;
}

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
