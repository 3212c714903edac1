import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ipIn } from '@velora/tunnel/lab/commands';
import { hostOf, listenPort, type LabLayout } from '@velora/tunnel/lab/layout';

/** An address on the internet beyond the lab (TEST-NET-2): what a phone's apps keep talking to. */
export const internetAddress = '198.51.100.7';

/** How often the phone's apps send: often enough that a gap of a few milliseconds is hit. */
const trafficEveryMs = 20;

const onPath = (program: string): boolean =>
  (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin')
    .split(':')
    .some((dir) => dir !== '' && fs.existsSync(path.join(dir, program)));

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function macOf(namespace: string, link: string): Promise<string> {
  const { stdout } = await ipIn(namespace, ['-o', 'link', 'show', 'dev', link]);
  const mac = /link\/ether ([0-9a-f:]{17})/.exec(stdout)?.[1];
  if (mac === undefined) throw new Error(`${link} has no MAC address`);
  return mac;
}

/** What a capture at the internet host holds, one tcpdump line per packet. */
export interface Capture {
  /** The phone's packets seen so far that were neither WireGuard's to a region server nor the link's own upkeep. */
  readonly outside: () => readonly string[];
  readonly stop: () => Promise<void>;
}

/**
 * Captures, at the internet host, every packet from the phone's link except WireGuard's own to
 * the lab's region servers and the link's own upkeep (ARP, IPv6 neighbour and multicast
 * messages of link scope, which no router passes on). Anything it holds left the phone outside
 * its tunnel. Resolves once tcpdump listens.
 */
export async function captureOutsideTunnel(layout: LabLayout): Promise<Capture> {
  if (!onPath('tcpdump')) throw new Error('tcpdump is not installed (Debian package tcpdump)');
  const phone = await macOf(layout.device.namespace, layout.device.veth);
  const servers = layout.servers.map((server) => `dst host ${hostOf(server.linkAddress)}`);
  const filter = [
    `ether src ${phone}`,
    'not arp',
    `not (udp and dst port ${listenPort} and (${servers.join(' or ')}))`,
    'not (ip6 and (src host :: or src net fe80::/10 or dst net ff02::/16))',
  ].join(' and ');
  const { namespace, veth } = layout.internet;
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      namespace,
      'tcpdump',
      '-i',
      veth,
      '-n',
      '-e',
      '-tt',
      '-l',
      '--immediate-mode',
      filter,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  let partial = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    const text = partial + chunk;
    const complete = text.split('\n');
    partial = complete.pop() ?? '';
    lines.push(...complete.filter((line) => line.trim() !== ''));
  });
  let errors = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      errors += chunk;
      if (errors.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`tcpdump ended (${code}): ${errors.trim()}`)));
  });
  return {
    outside: () => [...lines],
    stop: async () => {
      child.kill('SIGINT');
      await ended(child);
    },
  };
}

/** The phone's apps talking to the internet: a ping every 20 ms from the device namespace. */
export interface PhoneTraffic {
  /** How many packets it has sent. */
  readonly sent: () => number;
  readonly stop: () => Promise<void>;
}

export function phoneTraffic(layout: LabLayout, to = internetAddress): PhoneTraffic {
  // -O says of each packet that got no answer: the count of packets sent, answered or not.
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      layout.device.namespace,
      'ping',
      '-n',
      '-O',
      '-i',
      String(trafficEveryMs / 1000),
      '-W',
      '1',
      to,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let sent = 0;
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    for (const match of chunk.matchAll(/icmp_seq=(\d+)/g)) sent = Math.max(sent, Number(match[1]));
  });
  return {
    sent: () => sent,
    stop: async () => {
      child.kill('SIGINT');
      await ended(child);
    },
  };
}
