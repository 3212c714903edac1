import { execFile } from 'node:child_process';
import type { PeerChanges, PeerSet } from './peers';

/** The server's WireGuard interface, as far as peers go. */
export interface WireGuardInterface {
  /** Every peer with its allowed IPs, comma-separated in `wg`'s order. */
  peers(): Promise<PeerSet>;
  /** Removals first, so a key replaced for an address never holds it twice. */
  apply(changes: PeerChanges): Promise<void>;
}

function runWg(command: readonly string[]): Promise<string> {
  const [program = 'wg', ...args] = command;
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      // Arguments hold public keys only; still, the message names the action, not them.
      if (error)
        reject(new Error(`${args.slice(0, 4).join(' ')} failed: ${String(stderr).trim()}`));
      else resolve(String(stdout));
    });
  });
}

/**
 * `wg` on this machine (kernel WireGuard or wireguard-go), or inside a network namespace
 * through `ip netns exec` (the lab). Arguments go to `execFile`, never through a shell.
 */
export class WgCommandInterface implements WireGuardInterface {
  constructor(
    private readonly name: string,
    private readonly namespace: string | null = null,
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

  async peers(): Promise<PeerSet> {
    const output = await runWg(this.command(['show', this.name, 'allowed-ips']));
    const peers = new Map<string, string>();
    for (const line of output.split('\n')) {
      const [key, allowed] = line.split('\t');
      if (key === undefined || key === '' || allowed === undefined) continue;
      peers.set(key, allowed === '(none)' ? '' : allowed.trim().split(/\s+/).join(','));
    }
    return peers;
  }

  async apply(changes: PeerChanges): Promise<void> {
    const args = ['set', this.name];
    for (const key of changes.remove) args.push('peer', key, 'remove');
    for (const [key, allowed] of changes.set) args.push('peer', key, 'allowed-ips', allowed);
    if (args.length > 2) await runWg(this.command(args));
  }
}

/** An interface in memory, for tests of what uses one. */
export class FakeWireGuardInterface implements WireGuardInterface {
  readonly state = new Map<string, string>();
  /** Each apply, as it came. */
  readonly applied: PeerChanges[] = [];
  failing: Error | null = null;

  async peers(): Promise<PeerSet> {
    if (this.failing) throw this.failing;
    return new Map(this.state);
  }

  async apply(changes: PeerChanges): Promise<void> {
    if (this.failing) throw this.failing;
    this.applied.push(changes);
    for (const key of changes.remove) this.state.delete(key);
    for (const [key, allowed] of changes.set) {
      // Like wg: an address belongs to one peer; giving it to another takes it away.
      for (const [other, held] of this.state) {
        if (other !== key && held === allowed) this.state.set(other, '');
      }
      this.state.set(key, allowed);
    }
  }
}
