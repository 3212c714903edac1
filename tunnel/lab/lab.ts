import fs from 'node:fs';
import path from 'node:path';
import { execIn, ipBatch, ipIn, namespaces, run, succeeds, withKeyFile } from './commands';
import { loadOrMakeServerKeys, type ServerKey } from './keys';
import { listenPort, type LabLayout, type LabServer } from './layout';
import { isWireguardGoOf, socketOf, startWireguardGo } from './wireguardGo';

/** Where a lab keeps its keys, the ids of the processes it started and their logs. */
export interface LabFiles {
  readonly dir: string;
  readonly keys: string;
  readonly state: string;
}

export const labFiles = (rootDir: string, tag: string): LabFiles => {
  const dir = path.join(rootDir, '.local', 'lab', tag);
  return { dir, keys: path.join(dir, 'server-keys.json'), state: path.join(dir, 'state.json') };
};

/** Holds the pid of the region server agent that runs a lab server now (the stack writes it). */
export const serverAgentPidFile = (files: LabFiles, serverId: string): string =>
  path.join(files.dir, `server-agent-${serverId}.pid`);

/** Whether `pid` is still a region server agent (not a recycled number). */
function isServerAgent(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/src/main.ts');
  } catch {
    return false;
  }
}

/**
 * Takes a lab server down as a crash would: its agent is killed, then its WireGuard, so its
 * heartbeat stops and its phones' tunnels go dark. `labUp` brings the WireGuard back (same key),
 * and the stack starts the agent again once it can register.
 */
export async function crashLabServer(
  layout: LabLayout,
  files: LabFiles,
  serverId: string,
): Promise<void> {
  const server = layout.servers.find((entry) => entry.serverId === serverId);
  if (server === undefined) throw new Error(`no lab server ${serverId}`);
  const pidFile = serverAgentPidFile(files, serverId);
  const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : 0;
  if (pid > 0 && isServerAgent(pid)) process.kill(pid, 'SIGKILL');
  await stopLabServerWireGuard(layout, files, serverId);
}

/**
 * Ends only a lab server's WireGuard, as a crashed `wireguard-go` would: its agent keeps
 * running, and its phones' tunnels go dark. `labUp` brings it back with the same key.
 */
export async function stopLabServerWireGuard(
  layout: LabLayout,
  files: LabFiles,
  serverId: string,
): Promise<void> {
  const server = layout.servers.find((entry) => entry.serverId === serverId);
  if (server === undefined) throw new Error(`no lab server ${serverId}`);
  const wireguardGo = readState(files).servers[server.wgInterface];
  if (wireguardGo !== undefined && isWireguardGoOf(wireguardGo, server.wgInterface)) {
    process.kill(wireguardGo, 'SIGKILL');
  }
  await succeeds(ipIn(server.namespace, ['link', 'del', server.wgInterface]));
  fs.rmSync(socketOf(server.wgInterface), { force: true });
}

/**
 * Starts a lab server's WireGuard afresh, as a server's supervisor would: whatever is left of it
 * is ended, then it comes up with its key, listen port and tunnel address, and no peers (its
 * region server agent puts them back).
 */
export async function restartLabServerWireGuard(
  layout: LabLayout,
  files: LabFiles,
  serverId: string,
): Promise<void> {
  const server = layout.servers.find((entry) => entry.serverId === serverId);
  if (server === undefined) throw new Error(`no lab server ${serverId}`);
  // The key lab:up made: a new one would not be the one its record names.
  const keys = JSON.parse(fs.readFileSync(files.keys, 'utf8')) as Record<string, ServerKey>;
  const key = keys[serverId];
  if (key === undefined) throw new Error(`lab server ${serverId} has no key yet`);
  await stopLabServerWireGuard(layout, files, serverId);
  const { pid } = await startWireguardGo(server.namespace, server.wgInterface, {
    detached: true,
    logFile: path.join(files.dir, `${server.wgInterface}.log`),
  });
  const state = readState(files);
  const servers = { ...state.servers, [server.wgInterface]: pid };
  fs.writeFileSync(files.state, `${JSON.stringify({ servers }, null, 2)}\n`, { mode: 0o600 });
  await configureServerInterface(server, key);
}

interface LabState {
  /** wireguard-go of each server interface, by interface name. */
  readonly servers: Record<string, number>;
}

/** A server's fresh interface: its key, listen port and tunnel address, then up. */
async function configureServerInterface(server: LabServer, key: ServerKey): Promise<void> {
  await withKeyFile(key.privateKey, (file) =>
    execIn(server.namespace, 'wg', [
      'set',
      server.wgInterface,
      'private-key',
      file,
      'listen-port',
      String(listenPort),
    ]),
  );
  await ipIn(server.namespace, [
    'address',
    'replace',
    server.tunnelAddress,
    'dev',
    server.wgInterface,
  ]);
  await ipIn(server.namespace, ['link', 'set', server.wgInterface, 'up']);
}

function readState(files: LabFiles): LabState {
  try {
    return JSON.parse(fs.readFileSync(files.state, 'utf8')) as LabState;
  } catch {
    return { servers: {} };
  }
}

const onPath = (program: string): boolean =>
  (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin')
    .split(':')
    .some((dir) => dir !== '' && fs.existsSync(path.join(dir, program)));

/** Why this machine cannot run the lab; empty when it can. */
export function labProblems(): string[] {
  const problems: string[] = [];
  if (process.platform !== 'linux') problems.push('the lab needs Linux network namespaces');
  if (process.getuid?.() !== 0) problems.push('the lab needs root (network namespaces)');
  if (!fs.existsSync('/dev/net/tun')) problems.push('/dev/net/tun is missing (no TUN devices)');
  for (const program of ['ip', 'wg', 'wireguard-go', 'ping', 'sysctl']) {
    if (!onPath(program)) problems.push(`${program} is not installed`);
  }
  return problems;
}

export interface LabServerStatus {
  readonly region: string;
  readonly serverId: string;
  readonly addressPool: string;
  readonly endpoint: string;
  readonly publicKey: string;
}

export interface LabUp {
  readonly servers: readonly LabServerStatus[];
}

/** Makes what is missing of the lab, idempotently, and answers each server's endpoint and key. */
export async function labUp(
  layout: LabLayout,
  files: LabFiles,
  say: (line: string) => void = () => undefined,
): Promise<LabUp> {
  const problems = labProblems();
  if (problems.length > 0) throw new Error(`the lab cannot run here: ${problems.join('; ')}`);
  const keys = loadOrMakeServerKeys(
    files.keys,
    layout.servers.map((server) => server.serverId),
  );
  const existing = await namespaces();
  const ensureNamespace = async (name: string) => {
    if (existing.has(name)) return;
    await run('ip', ['netns', 'add', name]);
    await ipIn(name, ['link', 'set', 'lo', 'up']);
  };

  await ensureNamespace(layout.bridgeNamespace);
  const br = layout.bridgeNamespace;
  if (!(await succeeds(ipIn(br, ['link', 'show', layout.bridge])))) {
    await ipIn(br, ['link', 'add', layout.bridge, 'type', 'bridge']);
  }
  await ipIn(br, ['link', 'set', layout.bridge, 'up']);

  /** A veth pair made inside the lab: one end on the bridge, the other in `namespace`. */
  const plug = async (namespace: string, bridgeVeth: string, veth: string, address: string) => {
    await ensureNamespace(namespace);
    if (!(await succeeds(ipIn(namespace, ['link', 'show', veth])))) {
      await succeeds(ipIn(br, ['link', 'del', bridgeVeth]));
      await ipIn(br, [
        'link',
        'add',
        bridgeVeth,
        'type',
        'veth',
        'peer',
        'name',
        veth,
        'netns',
        namespace,
      ]);
    }
    await ipIn(br, ['link', 'set', bridgeVeth, 'master', layout.bridge, 'up']);
    await ipIn(namespace, ['address', 'replace', address, 'dev', veth]);
    await ipIn(namespace, ['link', 'set', veth, 'up']);
  };

  const { device, internet } = layout;
  await plug(internet.namespace, internet.bridgeVeth, internet.veth, internet.linkAddress);
  await plug(device.namespace, device.bridgeVeth, device.veth, device.linkAddress);
  await routeDeviceToInternet(layout);

  const state = readState(files);
  const pids: Record<string, number> = {};
  const status: LabServerStatus[] = [];
  for (const server of layout.servers) {
    await plug(server.namespace, server.bridgeVeth, server.veth, server.linkAddress);
    const key = keys[server.serverId] as ServerKey;
    const known = state.servers[server.wgInterface];
    const running =
      known !== undefined &&
      isWireguardGoOf(known, server.wgInterface) &&
      fs.existsSync(socketOf(server.wgInterface));
    if (running) {
      pids[server.wgInterface] = known;
    } else {
      await succeeds(ipIn(server.namespace, ['link', 'del', server.wgInterface]));
      const started = await startWireguardGo(server.namespace, server.wgInterface, {
        detached: true,
        logFile: path.join(files.dir, `${server.wgInterface}.log`),
      });
      pids[server.wgInterface] = started.pid;
    }
    await configureServerInterface(server, key);
    say(
      `lab: ${server.serverId} at ${server.endpoint} (${server.namespace}, ${server.wgInterface}, ${server.tunnelAddress})`,
    );
    const { region, serverId, addressPool, endpoint } = server;
    status.push({ region, serverId, addressPool, endpoint, publicKey: key.publicKey });
  }
  fs.writeFileSync(files.state, `${JSON.stringify({ servers: pids }, null, 2)}\n`, { mode: 0o600 });
  return { servers: status };
}

/**
 * Gives the phone's network its way to the internet, as a Wi-Fi network would: a default route
 * through the internet host. A link taken down loses it, so whatever brings the link back up
 * calls this again.
 */
export async function routeDeviceToInternet(layout: LabLayout): Promise<void> {
  const { namespace, veth, gateway } = layout.device;
  await ipIn(namespace, ['route', 'replace', 'default', 'via', gateway, 'dev', veth]);
}

/** Whether every namespace of the lab exists and every server's WireGuard runs. */
export async function labIsUp(layout: LabLayout): Promise<boolean> {
  if (labProblems().length > 0) return false;
  const existing = await namespaces();
  const names = [
    layout.bridgeNamespace,
    layout.device.namespace,
    layout.internet.namespace,
    ...layout.servers.map((s) => s.namespace),
  ];
  return (
    names.every((name) => existing.has(name)) &&
    layout.servers.every((server) => fs.existsSync(socketOf(server.wgInterface)))
  );
}

/**
 * Removes everything the lab made: ends the wireguard-go processes it started (by their ids,
 * after checking each id is still that process), then its interfaces and namespaces.
 */
export async function labDown(
  layout: LabLayout,
  files: LabFiles,
  say: (line: string) => void = () => undefined,
): Promise<void> {
  const state = readState(files);
  for (const [wgInterface, pid] of Object.entries(state.servers)) {
    if (isWireguardGoOf(pid, wgInterface)) {
      process.kill(pid, 'SIGTERM');
      say(`lab: ended wireguard-go ${pid} (${wgInterface})`);
    }
  }
  const existing = await namespaces();
  const { device } = layout;
  // The phone's tunnel, if an agent left one behind.
  if (existing.has(device.namespace)) await removeDeviceTunnel(layout);
  for (const server of layout.servers) {
    if (existing.has(server.namespace)) {
      await succeeds(ipIn(server.namespace, ['link', 'del', server.wgInterface]));
    }
  }
  for (const name of [
    device.namespace,
    layout.internet.namespace,
    ...layout.servers.map((s) => s.namespace),
    layout.bridgeNamespace,
  ]) {
    if (!existing.has(name)) continue;
    await run('ip', ['netns', 'del', name]);
    say(`lab: removed namespace ${name}`);
  }
  fs.rmSync(files.state, { force: true });
}

/** wg-quick's routing table and firewall mark for a default route through the tunnel. */
export const tunnelTable = '51820';

/**
 * Takes the phone's tunnel down in the device namespace: its policy rules, then the interface
 * (its routes go with it, and wireguard-go ends when its interface is gone). Safe to run when
 * there is nothing to remove.
 */
export async function removeDeviceTunnel(layout: LabLayout): Promise<void> {
  const ns = layout.device.namespace;
  // A crash between two adds can leave a rule twice; a third copy would take a third crash.
  const rules = [
    `rule del not fwmark ${tunnelTable} table ${tunnelTable}`,
    'rule del table main suppress_prefixlength 0',
  ].flatMap((line) => [line, line]);
  await ipBatch(ns, [...rules, `link del ${layout.device.wgInterface}`], { force: true });
  await ipBatch(ns, rules, { family: '-6', force: true });
  fs.rmSync(socketOf(layout.device.wgInterface), { force: true });
}
