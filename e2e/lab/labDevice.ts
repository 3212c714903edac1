import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import {
  WebTunnelController,
  type PhoneIdStorage,
} from '@velora/app/platform/tunnel/WebTunnelController';
import { execIn, ipIn, succeeds } from '@velora/tunnel/lab/commands';
import { hostOf, labLayout, type LabLayout, type LabServer } from '@velora/tunnel/lab/layout';

/** The test stack's lab; only a lab suite asks for it, and fails without it. */
export function stackLab(): LabLayout {
  const tag = process.env.VELORA_LAB_TAG;
  if (process.env.VELORA_LAB !== 'up' || !tag) {
    throw new Error(`the test stack runs without the lab (${process.env.VELORA_LAB ?? 'unknown'})`);
  }
  return labLayout(tag);
}

export function labServer(layout: LabLayout, region: string): LabServer {
  const server = layout.servers.find((entry) => entry.region === region);
  if (server === undefined) throw new Error(`no lab server for ${region}`);
  return server;
}

/** What the phone's network sees, from inside the lab's device namespace. */
export class LabDevice {
  constructor(private readonly layout: LabLayout) {}

  private get ns(): string {
    return this.layout.device.namespace;
  }

  private get wg(): string {
    return this.layout.device.wgInterface;
  }

  ping(server: LabServer): Promise<boolean> {
    return succeeds(execIn(this.ns, 'ping', ['-c', '1', '-W', '2', hostOf(server.tunnelAddress)]));
  }

  hasTunnel(): Promise<boolean> {
    return succeeds(ipIn(this.ns, ['link', 'show', this.wg]));
  }

  private async show(what: string): Promise<string[]> {
    const { stdout } = await execIn(this.ns, 'wg', ['show', this.wg, what]);
    return stdout.trim().split('\n')[0]?.split('\t').slice(1) ?? [];
  }

  /** The public key of the tunnel the phone has now; empty without one, or before its key. */
  async publicKey(): Promise<string> {
    const shown = await execIn(this.ns, 'wg', ['show', this.wg, 'public-key']).catch(() => null);
    const key = shown?.stdout.trim() ?? '';
    return key === '(none)' ? '' : key;
  }

  /** Whether a packet to `address` would go into the phone's tunnel. */
  async routesThroughTunnel(address: string): Promise<boolean> {
    const route = await ipIn(this.ns, ['route', 'get', address]).catch(() => null);
    return route?.stdout.includes(`dev ${this.wg} `) ?? false;
  }

  async endpoint(): Promise<string> {
    return (await this.show('endpoints'))[0] ?? '';
  }

  /** Seconds since the newest handshake. */
  async handshakeAgeSeconds(): Promise<number> {
    const latest = Number((await this.show('latest-handshakes'))[0] ?? 0);
    return latest === 0 ? Infinity : Date.now() / 1000 - latest;
  }

  async transfer(): Promise<{ received: number; sent: number }> {
    const [received = 0, sent = 0] = (await this.show('transfer')).map(Number);
    return { received, sent };
  }
}

/** An app installation: its anonymous identity at the Auth emulator. */
export interface Installation {
  readonly uid: string;
  readonly idToken: string;
}

export async function newInstallation(): Promise<Installation> {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const signUp = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  if (!signUp.ok) throw new Error(`the Auth emulator's sign-up answered ${signUp.status}`);
  const { localId, idToken } = (await signUp.json()) as { localId: string; idToken: string };
  return { uid: localId, idToken };
}

/** generateConfig's answer for `installation` and `location`, asked as the app asks. */
export function postConfigRequest(
  installation: Installation,
  location: string,
  deviceID: string,
): Promise<Response> {
  return fetch(`${process.env.VELORA_FUNCTIONS_BASE_URL}/generateConfig`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'X-Installation-Token': installation.idToken,
    },
    body: JSON.stringify({ deviceID, userID: '', location }),
  });
}

/** The configuration generateConfig issues `installation` for `location`, as the app asks. */
export async function requestConfig(
  installation: Installation,
  location: string,
  deviceID = `lab-${randomBytes(8).toString('hex')}`,
): Promise<string> {
  const response = await postConfigRequest(installation, location, deviceID);
  if (response.status !== 200) throw new Error(`generateConfig answered ${response.status}`);
  return ((await response.json()) as { config: string }).config;
}

/** The configuration generateConfig issues a new installation for `location`. */
export async function issueConfig(location: string): Promise<string> {
  return requestConfig(await newInstallation(), location);
}

/**
 * The region server's WireGuard peers, each with its newest handshake in seconds since the
 * epoch (0 before the first): `wg show` in the server's namespace.
 */
export async function serverPeers(server: LabServer): Promise<Map<string, number>> {
  const { stdout } = await execIn(server.namespace, 'wg', [
    'show',
    server.wgInterface,
    'latest-handshakes',
  ]);
  const peers = new Map<string, number>();
  for (const line of stdout.split('\n')) {
    const [key, latest] = line.split('\t');
    if (key && latest !== undefined) peers.set(key, Number(latest) || 0);
  }
  return peers;
}

/**
 * The tunnel plug-in of a phone, driven from the test: the same web implementation the app
 * runs, speaking for the phone whose identifier it is given.
 */
export function tunnelOfPhone(phoneId: string): WebTunnelController {
  const storage: PhoneIdStorage = { getItem: () => phoneId, setItem: () => undefined };
  const appUrl = process.env.VELORA_APP_URL ?? '';
  return new WebTunnelController({
    url: process.env.VELORA_TUNNEL_AGENT_URL ?? '',
    token: process.env.VELORA_TUNNEL_AGENT_TOKEN ?? '',
    log: () => undefined,
    openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: appUrl }),
    storage,
  });
}
