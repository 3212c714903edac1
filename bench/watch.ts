/**
 * npm run bench:watch [-- --runs N]: in the lab (root), how fast the app's tunnel watch moves a
 * phone away from a server that went dark (its agent and its WireGuard), without a tap: from then
 * to the status line's "Reconnecting to …" and to "Protected · …" again through the region's
 * other server, each as a ratio of the watch's detection bound (18 s: 10 s quiet, then 8 s of
 * probes); run i
 * stops the server (i-1)/N of the quiet time after the tunnel came up, as a death comes at any
 * moment of it. Then,
 * per run, a new address of the phone's link on the same network: the time until a ping through
 * the tunnel is answered again. Medians and ranges over the runs (5 by default). Runs a stack of
 * its own on the test ports (moved by VELORA_TEST_PORT_OFFSET). Never fails on a time.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, Phone } from '@velora/e2e/support';
import { firstShown, recordStatusLine } from '@velora/e2e/lab/statusLine';
import { execIn, ipIn, succeeds } from '@velora/tunnel/lab/commands';
import {
  crashLabServer,
  labFiles,
  labProblems,
  labUp,
  routeDeviceToInternet,
} from '@velora/tunnel/lab/lab';
import { hostOf, type LabServer } from '@velora/tunnel/lab/layout';
import { detectionBoundMs } from '@velora/tunnel/watch/TunnelWatch';
import { benchStack } from './benchStack';
import { row, summarise } from './stats';

const rootDir = path.resolve(import.meta.dirname, '..');
const benchDir = path.join(rootDir, '.local', 'bench-watch');
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg === -1 ? 5 : Number(process.argv[runsArg + 1]);
const region = 'Hong Kong';

const until = async (check: () => Promise<boolean>, timeoutMs: number, what: string) => {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

async function main(): Promise<void> {
  const problems = labProblems();
  if (problems.length > 0) {
    console.error(`bench:watch needs the lab: ${problems.join('; ')}`);
    process.exit(1);
  }
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number');
  fs.rmSync(benchDir, { recursive: true, force: true });
  const offset = Number(process.env.VELORA_TEST_PORT_OFFSET?.trim() || '0');
  const stack = benchStack(rootDir, benchDir, {
    lab: {
      tag: offset === 0 ? 'w' : `w${offset}`.slice(0, 7),
      own: true,
      handshakeTimeoutMs: 7_000,
    },
  });
  let browser: Browser | null = null;
  await stack.start();
  try {
    const lab = stack.labState;
    if (!lab?.up) throw new Error('the lab did not come up');
    const { layout } = lab;
    const files = labFiles(rootDir, layout.tag);
    const { namespace: deviceNs, veth, linkAddress } = layout.device;
    const movedAddress = linkAddress.replace(/\.2\//, '.3/');
    const hongkong = layout.servers.filter((server) => server.region === 'hongkong');
    const endpoint = async () =>
      (await execIn(deviceNs, 'wg', ['show', layout.device.wgInterface, 'endpoints'])).stdout
        .trim()
        .split('\t')[1] ?? '';

    browser = await launchChromium();
    const phone = await Phone.open(browser, stack.addresses.appUrl, { name: 'phone' });
    await phone.open('/');
    await phone.page.getByRole('button', { name: 'I Understand' }).click();
    const button = (label: string) => phone.page.getByRole('button', { name: label, exact: true });
    const connect = async (): Promise<LabServer> => {
      await button('Start').click();
      await phone.page.getByText(`Protected · ${region}`).waitFor({ timeout: 30_000 });
      const at = await endpoint();
      const server = hongkong.find((entry) => entry.endpoint === at);
      if (server === undefined) throw new Error(`${at} is not a hongkong server`);
      return server;
    };

    const noticed: number[] = [];
    const moved: number[] = [];
    const traffic: number[] = [];
    for (let run = 1; run <= runs; run += 1) {
      const own = await connect();
      // A server dies at any moment of the watch's quiet time, not just after a handshake.
      await new Promise((resolve) => setTimeout(resolve, ((run - 1) / runs) * 10_000));
      const seen = await recordStatusLine(phone.page);
      // Agent and WireGuard: a running agent would bring its WireGuard back within a beat.
      await crashLabServer(layout, files, own.serverId);
      const stoppedAt = Date.now();
      const shown = async (text: string) => firstShown(await seen(), text);
      await until(async () => (await shown(`Protected · ${region}`)) !== null, 60_000, 'moved');
      noticed.push(((await shown(`Reconnecting to ${region}…`)) ?? NaN) - stoppedAt);
      moved.push(((await shown(`Protected · ${region}`)) ?? NaN) - stoppedAt);
      const other = await endpoint();

      // The same network, a new address: traffic again through the tunnel it keeps.
      const target = hongkong.find((server) => server.endpoint === other) ?? own;
      await ipIn(deviceNs, ['address', 'del', linkAddress, 'dev', veth]);
      await ipIn(deviceNs, ['address', 'add', movedAddress, 'dev', veth]);
      const changedAt = Date.now();
      const ping = ['-c', '1', '-W', '1', hostOf(target.tunnelAddress)];
      await until(() => succeeds(execIn(deviceNs, 'ping', ping)), 20_000, 'traffic again');
      traffic.push(Date.now() - changedAt);
      await ipIn(deviceNs, ['address', 'del', movedAddress, 'dev', veth]);
      await ipIn(deviceNs, ['address', 'add', linkAddress, 'dev', veth]);
      await routeDeviceToInternet(layout);
      console.log(
        `run ${run}: ${own.serverId} stopped; reconnecting shown after ` +
          `${((noticed.at(-1) ?? 0) / 1000).toFixed(1)} s, protected through ${other} after ` +
          `${((moved.at(-1) ?? 0) / 1000).toFixed(1)} s; address change → traffic ${traffic.at(-1)} ms`,
      );

      // Back for the next run: the server's WireGuard, its peers by its agent's next beat.
      await button('Stop').click();
      await button('Start').waitFor();
      await labUp(layout, files);
      await new Promise((resolve) => setTimeout(resolve, 6_000));
    }

    const bound = detectionBoundMs;
    console.log(`\nbench:watch, ${runs} run(s), detection bound ${bound / 1000} s`);
    console.log(row('stopped → reconnecting shown', noticed));
    console.log(row('stopped → protected elsewhere', moved));
    console.log(row('address change → traffic again', traffic));
    const ratio = (values: number[]) => (summarise(values).median / bound).toFixed(2);
    console.log(`  reconnecting shown / bound: ${ratio(noticed)} (goal ≤ 1.00)`);
    console.log(`  protected elsewhere / bound: ${ratio(moved)} (goal ≤ 1.20)`);
    console.log(`  traffic after an address change: ${summarise(traffic).median} ms (goal ≤ 3000)`);
  } finally {
    await browser?.close();
    await stack.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
