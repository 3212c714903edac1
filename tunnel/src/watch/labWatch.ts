import { spawn } from 'node:child_process';
import { execIn, ipIn, succeeds } from '../../lab/commands';
import type { WatchedTunnel } from './TunnelWatch';

export interface LabTunnelPlace {
  readonly namespace: string;
  readonly wgInterface: string;
  /** The phone's own link: its network. */
  readonly link: string;
  /** The serving server's own tunnel address, which answers a ping through the tunnel. */
  readonly serverAddress: string;
}

/** The serving server's own tunnel address: the first host of the network of `address/prefix`. */
export function firstHostOf(address: string, prefix: number): string {
  const parts = address.split('.').map(Number);
  const value = parts.reduce((sum, part) => sum * 256 + part, 0);
  const size = 2 ** (32 - prefix);
  const first = Math.floor(value / size) * size + (prefix >= 31 ? 0 : 1);
  return [24, 16, 8, 0].map((shift) => Math.floor(first / 2 ** shift) % 256).join('.');
}

/** The real tunnel in the lab's device namespace, as the watch reads and probes it. */
export function labWatchedTunnel(place: LabTunnelPlace): WatchedTunnel {
  const { namespace, wgInterface, link, serverAddress } = place;
  return {
    async read() {
      // One `wg` run a second: every peer's handshake and counters.
      const { stdout } = await execIn(namespace, 'wg', ['show', wgInterface, 'dump']);
      let received = 0;
      let latest = 0;
      // The first line is the interface's own; each further line is one peer.
      for (const line of stdout.trim().split('\n').slice(1)) {
        const fields = line.split('\t');
        latest = Math.max(latest, Number(fields[4]) || 0);
        received += Number(fields[5]) || 0;
      }
      return { received, latestHandshakeMs: latest * 1000 };
    },
    probe: () =>
      succeeds(
        execIn(namespace, 'ping', ['-n', '-q', '-c', '1', '-W', '2', serverAddress], undefined),
      ),
    async online() {
      // A link that is down, or has no address, is no network.
      const { stdout } = await ipIn(namespace, ['-o', '-4', 'addr', 'show', 'dev', link, 'up']);
      return stdout.includes(' inet ');
    },
    async rebind() {
      // A new listen port binds a new socket; turning the keepalive off and on sends one now.
      const { stdout } = await execIn(namespace, 'wg', [
        'show',
        wgInterface,
        'persistent-keepalive',
      ]);
      const args = ['set', wgInterface, 'listen-port', '0'];
      for (const line of stdout.trim().split('\n')) {
        const [peer, interval] = line.split('\t');
        if (peer === undefined || peer === '') continue;
        const seconds = /^\d+$/.test(interval ?? '') ? (interval as string) : '25';
        args.push('peer', peer, 'persistent-keepalive', 'off');
        args.push('peer', peer, 'persistent-keepalive', seconds);
      }
      await execIn(namespace, 'wg', args);
    },
  };
}

/**
 * Follows the addresses and state of the phone's link, as a phone's tunnel service follows its
 * networks: `changed` runs once the link has been quiet for `debounceMs` after a change.
 */
export function followLink(
  place: Pick<LabTunnelPlace, 'namespace' | 'link'>,
  changed: () => void,
  debounceMs = 1000,
): () => void {
  const monitor = spawn('ip', ['-n', place.namespace, '-o', 'monitor', 'address', 'link'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let buffer = '';
  // Interface names are letters and digits here; the tunnel's own changes are not the network.
  const ownLink = new RegExp(`\\b${place.link}\\b`);
  monitor.stdout.setEncoding('utf8');
  monitor.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    if (!lines.some((line) => ownLink.test(line))) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      changed();
    }, debounceMs);
  });
  monitor.on('error', () => undefined);
  return () => {
    if (timer !== null) clearTimeout(timer);
    monitor.kill();
  };
}
