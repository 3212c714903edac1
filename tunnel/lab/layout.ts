/**
 * The WireGuard lab: a bridge namespace joining one namespace per lab region server, one
 * device namespace, where the agent brings the phone's tunnel up, and the internet beyond: the
 * device's default gateway, where anything the phone sends outside its tunnel arrives. Every name starts with
 * `vlab` and the lab's tag, so two labs (npm start's, npm test's) can run side by side and
 * nothing else on the machine is touched. Addresses exist only inside these namespaces.
 *
 *   vlab<tag>-bridge   bridge vlab<tag>br; veths vlab<tag>bd (device), vlab<tag>bs<i> (servers)
 *   vlab<tag>-device   vlab<tag>d 10.99.0.2/24, default via 10.99.0.1; the phone's tunnel vlab<tag>wg
 *   vlab<tag>-internet vlab<tag>i 10.99.0.1/24, the device's gateway; it forwards nothing
 *   vlab<tag>-<server> vlab<tag>s<i> 10.99.0.1<i+1>/24; WireGuard vlab<tag>wg<i> on UDP 51820,
 *                      with its address pool's first address
 *
 * `hongkong`, where the app connects first, has two servers, so a phone can move between them.
 */

interface LabServerPlan {
  readonly region: string;
  readonly serverId: string;
  /** The namespace's name after `vlab<tag>-`. */
  readonly place: string;
  readonly addressPool: string;
}

/** The lab's region servers, in the order of their veths and interfaces. */
export const labServerPlans: readonly LabServerPlan[] = [
  { region: 'hongkong', serverId: 'hongkong-1', place: 'hongkong', addressPool: '10.77.16.0/20' },
  { region: 'sydney', serverId: 'sydney-1', place: 'sydney', addressPool: '10.77.0.0/20' },
  {
    region: 'singapore',
    serverId: 'singapore-1',
    place: 'singapore',
    addressPool: '10.77.32.0/20',
  },
  { region: 'hongkong', serverId: 'hongkong-2', place: 'hongkong2', addressPool: '10.77.48.0/20' },
];

export const listenPort = 51820;
const linkNetwork = '10.99.0';
const tagPattern = /^[a-z][a-z0-9]{0,6}$/;

export interface LabServer {
  /** The registry id of its region (the selection value). */
  readonly region: string;
  /** Its id among its region's servers. */
  readonly serverId: string;
  /** Where its phones' addresses come from, e.g. 10.77.16.0/20. */
  readonly addressPool: string;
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
    /** Its default gateway: the internet host's address. */
    readonly gateway: string;
  };
  /** The internet beyond the phone's network: a capture there sees what left outside the tunnel. */
  readonly internet: {
    readonly namespace: string;
    readonly bridgeVeth: string;
    readonly veth: string;
    readonly linkAddress: string;
  };
  readonly servers: readonly LabServer[];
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
      gateway: `${linkNetwork}.1`,
    },
    internet: {
      namespace: `${prefix}-internet`,
      bridgeVeth: `${prefix}bi`,
      veth: `${prefix}i`,
      linkAddress: `${linkNetwork}.1/24`,
    },
    servers: labServerPlans.map(({ region, serverId, place, addressPool }, index) => {
      const host = `${linkNetwork}.${11 + index}`;
      return {
        region,
        serverId,
        addressPool,
        namespace: `${prefix}-${place}`,
        bridgeVeth: `${prefix}bs${index}`,
        veth: `${prefix}s${index}`,
        linkAddress: `${host}/24`,
        endpoint: `${host}:${listenPort}`,
        wgInterface: `${prefix}wg${index}`,
        tunnelAddress: serverTunnelAddress(addressPool),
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
