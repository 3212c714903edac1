import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import type { PeerChanges, PeerSet } from './peers';

/** The newest handshake of each peer, in milliseconds since the epoch; absent when none yet. */
export type Handshakes = ReadonlyMap<string, number>;

/** The server's WireGuard interface, as far as the agent goes. */
export interface WireGuardInterface {
  /** The interface's own public key (its private key never leaves it). */
  publicKey(): Promise<string>;
  /** Every peer with its allowed IPs, comma-separated in `wg`'s order. */
  peers(): Promise<PeerSet>;
  /** Removals first, so a key replaced for an address never holds it twice. */
  apply(changes: PeerChanges): Promise<void>;
  /** The peers that ever completed a handshake, with the time of the newest. */
  latestHandshakes(): Promise<Handshakes>;
  /**
   * Starts the interface again after it went or stopped answering: with its key and listen
   * port, and no peers (the agent puts them back). Where only the machine's supervisor can do
   * that, this ends the agent's process, and never resolves.
   */
  bringBack(): Promise<void>;
}

/** How this machine starts an interface again (the lab's, or the process's exit for systemd). */
export type Restart = () => Promise<void>;

const noRestart: Restart = () =>
  Promise.reject(new Error('nothing here can start this interface again'));

function runWg(command: readonly string[]): Promise<string> {
  const [program = 'wg', ...args] = command;
  // Arguments hold public keys only; still, the message names the action, not them.
  const action = command.slice(command.indexOf('wg'), command.indexOf('wg') + 3).join(' ');
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${action} failed: ${String(stderr).trim() || error.message}`));
      else resolve(String(stdout));
    });
  });
}

/** Lines of `wg show <interface> <field>`: key, tab, value. */
function tabbed(output: string): [string, string][] {
  const rows: [string, string][] = [];
  for (const line of output.split('\n')) {
    const [key, value] = line.split('\t');
    if (key === undefined || key === '' || value === undefined) continue;
    rows.push([key, value.trim()]);
  }
  return rows;
}

/**
 * `wg` on this machine (kernel WireGuard or wireguard-go), or inside a network namespace
 * through `ip netns exec` (the lab). Arguments go to `execFile`, never through a shell.
 */
export class WgCommandInterface implements WireGuardInterface {
  constructor(
    private readonly name: string,
    private readonly namespace: string | null = null,
    private readonly restart: Restart = noRestart,
  ) {
    if (!/^[A-Za-z0-9_=+.-]{1,15}$/.test(name)) throw new Error('not an interface name');
    if (namespace !== null && !/^[A-Za-z0-9_.-]{1,64}$/.test(namespace)) {
      throw new Error('not a namespace name');
    }
  }

  private command(args: readonly string[]): string[] {
    const wg = ['wg', ...args];
    return this.namespace === null ? wg : ['ip', 'netns', 'exec', this.namespace, ...wg];
  }

  async publicKey(): Promise<string> {
    const key = (await runWg(this.command(['show', this.name, 'public-key']))).trim();
    if (key === '' || key === '(none)') throw new Error(`${this.name} has no private key set`);
    return key;
  }

  async peers(): Promise<PeerSet> {
    const output = await runWg(this.command(['show', this.name, 'allowed-ips']));
    return new Map(
      tabbed(output).map(([key, allowed]) => [
        key,
        allowed === '(none)' ? '' : allowed.split(/\s+/).join(','),
      ]),
    );
  }

  async apply(changes: PeerChanges): Promise<void> {
    const args = ['set', this.name];
    for (const key of changes.remove) args.push('peer', key, 'remove');
    for (const [key, allowed] of changes.set) args.push('peer', key, 'allowed-ips', allowed);
    if (args.length > 2) await runWg(this.command(args));
  }

  async latestHandshakes(): Promise<Handshakes> {
    const output = await runWg(this.command(['show', this.name, 'latest-handshakes']));
    const handshakes = new Map<string, number>();
    for (const [key, seconds] of tabbed(output)) {
      const value = Number(seconds);
      if (Number.isFinite(value) && value > 0) handshakes.set(key, value * 1000);
    }
    return handshakes;
  }

  bringBack(): Promise<void> {
    return this.restart();
  }
}

/**
 * A fresh public key whose private half is dropped at once. Encoded by the generation itself:
 * a JWK export afterwards can deadlock Node 20 when a garbage collection frees the generation
 * job meanwhile, as its destructor waits for the lock the export holds.
 */
function throwawayPublicKey(): string {
  const { publicKey } = generateKeyPairSync('x25519', {
    publicKeyEncoding: { format: 'der', type: 'spki' },
    privateKeyEncoding: { format: 'der', type: 'pkcs8' },
  });
  // The raw key is the last 32 bytes of the SPKI encoding.
  return publicKey.subarray(-32).toString('base64');
}

/**
 * An interface in memory, for machines without WireGuard (the local stack's simulated
 * tunnels): it keeps what is applied exactly as `wg` would, and no phone ever reaches it,
 * so it never sees a handshake unless one is recorded.
 */
export class SimulatedWireGuardInterface implements WireGuardInterface {
  readonly state = new Map<string, string>();
  private readonly handshakes = new Map<string, number>();

  constructor(private readonly key: string = throwawayPublicKey()) {}

  async publicKey(): Promise<string> {
    return this.key;
  }

  async peers(): Promise<PeerSet> {
    return new Map(this.state);
  }

  async apply(changes: PeerChanges): Promise<void> {
    for (const key of changes.remove) {
      this.state.delete(key);
      this.handshakes.delete(key);
    }
    for (const [key, allowed] of changes.set) {
      // Like wg: an address belongs to one peer; giving it to another takes it away.
      for (const [other, held] of this.state) {
        if (other !== key && held === allowed) this.state.set(other, '');
      }
      this.state.set(key, allowed);
    }
  }

  async latestHandshakes(): Promise<Handshakes> {
    return new Map(this.handshakes);
  }

  /** Nothing of it can go, so there is nothing to start again. */
  async bringBack(): Promise<void> {}

  /** A handshake of a peer that is applied, as a phone's would be. */
  recordHandshake(key: string, atMs: number): void {
    if (this.state.has(key)) this.handshakes.set(key, atMs);
  }
}

/** The simulated interface with faults on demand, for tests of what uses one. */
export class FakeWireGuardInterface extends SimulatedWireGuardInterface {
  /** Each apply, as it came. */
  readonly applied: PeerChanges[] = [];
  failing: Error | null = null;
  /** Only applies fail, as `wg set` does when it refuses a change. */
  failingApply: Error | null = null;
  /** Set: bringing it back fails so; otherwise it comes back answering, with no peers. */
  failingBringBack: Error | null = null;
  bringBacks = 0;

  override async peers(): Promise<PeerSet> {
    if (this.failing) throw this.failing;
    return super.peers();
  }

  override async apply(changes: PeerChanges): Promise<void> {
    if (this.failing) throw this.failing;
    if (this.failingApply) throw this.failingApply;
    this.applied.push(changes);
    return super.apply(changes);
  }

  override async latestHandshakes(): Promise<Handshakes> {
    if (this.failing) throw this.failing;
    return super.latestHandshakes();
  }

  override async bringBack(): Promise<void> {
    this.bringBacks += 1;
    if (this.failingBringBack) throw this.failingBringBack;
    this.failing = null;
    this.state.clear();
  }
}
