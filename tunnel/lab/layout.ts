/**
 * The WireGuard lab: a bridge namespace joining one namespace per lab region server and one
 * device namespace, where the agent brings the phone's tunnel up. Every name starts with
 * `vlab` and the lab's tag, so two labs (npm start's, npm test's) can run side by side and
 * nothing else on the machine is touched. Addresses exist only inside these namespaces.
 *
 *   vlab<tag>-bridge   bridge vlab<tag>br; veths vlab<tag>bd (device), vlab<tag>bs<i> (servers)
 *   vlab<tag>-device   vlab<tag>d 10.99.0.2/24; the phone's tunnel vlab<tag>wg
 *   vlab<tag>-<region> vlab<tag>s<i> 10.99.0.1<i+1>/24; WireGuard vlab<tag>wg<i> on UDP 51820,
 *                      with the region pool's first address
 */
import { readFileSync } from 'node:fs';

/** The seed regions the lab serves; `hongkong` is where the app connects first. */
export const labRegions = ['hongkong', 'australia:sydney', 'singapore'] as const;

export const listenPort = 51820;
const linkNetwork = '10.99.0';
const tagPattern = /^[a-z][a-z0-9]{0,6}$/;

export interface LabServer {
  /** The registry id of its region (the selection value). */
  readonly region: string;
  readonly namespace: string;
  readonly bridgeVeth: string;
  readonly veth: string;
  /** Where the lab's link reaches it, with mask. */
  readonly linkAddress: string;
  /** What phones put in `[Peer] Endpoint`. */
  readonly endpoint: string;
  readonly wgInterface: string;
  /** Its tunnel address with the pool's mask, e.g. 10.77.16.1/20. */
  readonly tunnelAddress: string;
}

export interface LabLayout {
  readonly tag: string;
  readonly bridgeNamespace: string;
  readonly bridge: string;
  readonly device: {
    readonly namespace: string;
    readonly bridgeVeth: string;
    readonly veth: string;
    readonly linkAddress: string;
    /** The phone's tunnel interface. */
    readonly wgInterface: string;
  };
  readonly servers: readonly LabServer[];
}

interface SeedRegion {
  readonly name: string;
  readonly state?: string;
  readonly servers: readonly { readonly id: string; readonly addressPool: string }[];
}

/** The pool of each region's first server (`<region>-1`), the one a lab server plays. */
function seedPools(): Map<string, string> {
  const file = new URL('../../seed/servers.json', import.meta.url);
  const { regions } = JSON.parse(readFileSync(file, 'utf8')) as { regions: SeedRegion[] };
  return new Map(
    regions.flatMap((region) => {
      const id = region.state ?? region.name;
      const first = region.servers.find((server) => server.id === `${id}-1`);
      return first === undefined ? [] : [[id, first.addressPool] as const];
    }),
  );
}

/** The pool's first address, with the pool's mask: the region server's own tunnel address. */
export function serverTunnelAddress(pool: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)\.(\d+)\/(\d+)$/.exec(pool);
  if (match === null) throw new Error(`not an IPv4 pool: ${pool}`);
  const value = match.slice(1, 5).reduce((sum, part) => sum * 256 + Number(part), 0) + 1;
  const quad = [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
  return `${quad}/${match[5]}`;
}

export function labLayout(tag: string): LabLayout {
  if (!tagPattern.test(tag)) throw new Error('a lab tag is 1 to 7 lower-case letters and digits');
  const pools = seedPools();
  const prefix = `vlab${tag}`;
  return {
    tag,
    bridgeNamespace: `${prefix}-bridge`,
    bridge: `${prefix}br`,
    device: {
      namespace: `${prefix}-device`,
      bridgeVeth: `${prefix}bd`,
      veth: `${prefix}d`,
      linkAddress: `${linkNetwork}.2/24`,
      wgInterface: `${prefix}wg`,
    },
    servers: labRegions.map((entry, index) => {
      const region = entry.split(':').at(-1) ?? entry;
      const pool = pools.get(region);
      if (pool === undefined) throw new Error(`the seed has no region ${region}`);
      const host = `${linkNetwork}.${11 + index}`;
      return {
        region,
        namespace: `${prefix}-${region}`,
        bridgeVeth: `${prefix}bs${index}`,
        veth: `${prefix}s${index}`,
        linkAddress: `${host}/24`,
        endpoint: `${host}:${listenPort}`,
        wgInterface: `${prefix}wg${index}`,
        tunnelAddress: serverTunnelAddress(pool),
      };
    }),
  };
}

/** The tag of npm start's lab (and `npm run lab:up`). */
export const startLabTag = 's';

/** npm test's lab, moved with its ports so several checkouts can test at once. */
export function testLabTag(portOffset: number): string {
  return portOffset === 0 ? 't' : `t${portOffset}`;
}

/** The address part of an `a.b.c.d/n`. */
export const hostOf = (cidr: string): string => cidr.split('/')[0] ?? cidr;
