/**
 * npm run bench:connect [-- --runs N]: in the lab (root), the time from the app's connect call
 * to `connected`, split into its phases, beside a direct baseline in the same device namespace:
 * the same generateConfig request with curl, then wireguard-go + wg until the first handshake.
 * The two paths take turns, run after run. Prints medians, min–max and the ratio app/direct.
 * Runs a stack of its own on the test ports (moved by VELORA_TEST_PORT_OFFSET).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { TunnelStage } from '@velora/app/platform/tunnel/TunnelController';
import { WebTunnelController } from '@velora/app/platform/tunnel/WebTunnelController';
import { execIn, ipIn, run, succeeds, withKeyFile } from '@velora/tunnel/lab/commands';
import { labProblems } from '@velora/tunnel/lab/lab';
import type { LabLayout } from '@velora/tunnel/lab/layout';
import { startWireguardGo } from '@velora/tunnel/lab/wireguardGo';
import { parseWgQuick } from '@velora/tunnel/config/wgQuick';
import { row, summarise } from './stats';
import type { LocalStack } from '../scripts/stack/stack';
import { benchStack } from './benchStack';

const rootDir = path.resolve(import.meta.dirname, '..');
const benchDir = path.join(rootDir, '.local', 'bench-stack');
const runsArg = process.argv.indexOf('--runs');
/**
 * `--runs 5` gives 5. A missing or non-numeric value becomes NaN here and is refused at the start
 * of `main`.
 */
const runs = runsArg === -1 ? 10 : Number(process.argv[runsArg + 1]);
const location = 'hongkong';

/**
 * Each path keeps one identity for the whole benchmark, so after the unmeasured first round its
 * requests come from an installation and device the backend has already served.
 */
interface Identity {
  readonly token: string;
  readonly deviceID: string;
}

async function anonymousIdentity(authHost: string): Promise<Identity> {
  const response = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"returnSecureToken":true}',
    },
  );
  const { idToken } = (await response.json()) as { idToken: string };
  return { token: idToken, deviceID: `bench-${randomBytes(6).toString('hex')}` };
}

/**
 * Shared by both paths, so their requests differ only in identity and the comparison stays fair.
 */
const requestBody = (identity: Identity) =>
  JSON.stringify({ deviceID: identity.deviceID, userID: '', location });

/** The app's path: its configuration request, then the web tunnel plug-in and the agent. */
async function appConnect(stack: LocalStack, identity: Identity, controller: WebTunnelController) {
  const stages: { stage: TunnelStage; at: number }[] = [];
  // Subscribed before the tunnel starts, so a stage reported while `start` is still pending is
  // recorded too. Each entry carries its own arrival time.
  const unsubscribe = controller.onStage((stage) => stages.push({ stage, at: performance.now() }));
  const tap = performance.now();
  const response = await fetch(`${stack.addresses.functionsBaseUrl}/generateConfig`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'X-Installation-Token': identity.token,
    },
    body: requestBody(identity),
  });
  const { config } = (await response.json()) as { config: string };
  const configured = performance.now();
  await controller.start('203.0.113.7:51820', config, 'com.example.orvex.VPNExtension');
  const accepted = performance.now();
  // Waits for a stage by looking through the recorded list, and returns the time the stage
  // arrived, so the 2 ms polling adds nothing to the result. The 1000 ms of slack accepts a stage
  // reported shortly before `start` resolved: with `accepted` at 5000, one at 4990 still counts.
  const at = async (stage: TunnelStage) => {
    for (;;) {
      const found = stages.find((entry) => entry.stage === stage && entry.at >= accepted - 1000);
      if (found) return found.at;
      // There is no slack here: an end stage from before `start` resolved must not be taken for
      // the end of this tunnel.
      const ended = (entry: (typeof stages)[number]) =>
        (entry.stage === 'disconnected' || entry.stage === 'no_connection') && entry.at >= accepted;
      if (stages.some(ended)) {
        throw new Error('the tunnel ended without a handshake');
      }
      // Besides pacing the loop, this pause hands control back to the event loop, without which no
      // further stage could arrive.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  const connecting = await at('connecting');
  const connected = await at('connected');
  unsubscribe();
  // Stopping and waiting for `disconnected` lie outside the measured time, since `connected` is
  // already taken. The wait leaves the device namespace free for the direct path, which runs next.
  await controller.stop();
  await waitFor(async () => (await controller.currentStage()) === 'disconnected');
  // The four phases meet end to end, so they add up to `total`: 40 + 10 + 30 + 20 ms makes 100 ms
  // from tap to connected.
  return {
    total: connected - tap,
    config: configured - tap,
    validation: accepted - configured,
    bringUp: connecting - accepted,
    handshake: connected - connecting,
  };
}

/** The floor: curl, then wireguard-go and wg by hand, polling for the handshake at 5 ms. */
async function directConnect(stack: LocalStack, identity: Identity, layout: LabLayout) {
  const ns = layout.device.namespace;
  // Linux allows 15 characters in an interface name. With the tag cut to 7 in `main`, this one has
  // at most 4 + 7 + 3 = 14.
  const wg = `vlab${layout.tag}wgx`;
  const tap = performance.now();
  // The time to start the curl process is part of this path's `config` phase.
  const { stdout } = await run('curl', [
    '-s',
    '-X',
    'POST',
    '-H',
    'Content-Type: application/json; charset=utf-8',
    '-H',
    `X-Installation-Token: ${identity.token}`,
    '--data',
    requestBody(identity),
    `${stack.addresses.functionsBaseUrl}/generateConfig`,
  ]);
  const config = parseWgQuick((JSON.parse(stdout) as { config: string }).config);
  const configured = performance.now();
  const peer = config.peers[0];
  const endpoint = peer?.endpoint;
  if (!peer || !endpoint) throw new Error('no peer endpoint in the configuration');
  // The interface has to exist before `wg set` can configure it, so starting the process counts
  // towards bring-up.
  const wireguard = await startWireguardGo(ns, wg, { detached: false });
  const serverAddress = layout.servers.find(
    (s) => s.endpoint === `${endpoint.host}:${endpoint.port}`,
  );
  // `wg` takes the private key as a file path, not as a value. The keepalive is not only for idle
  // time: with it set, WireGuard sends a packet as soon as the link comes up, which starts the
  // handshake without other traffic.
  await withKeyFile(config.interface.privateKey, (key) =>
    execIn(ns, 'wg', [
      'set',
      wg,
      'private-key',
      key,
      'peer',
      peer.publicKey,
      'endpoint',
      `${endpoint.host}:${endpoint.port}`,
      'allowed-ips',
      serverAddress?.tunnelAddress ?? '0.0.0.0/0',
      'persistent-keepalive',
      '25',
    ]),
  );
  await ipIn(ns, ['address', 'add', `${config.interface.addresses[0]?.address}/32`, 'dev', wg]);
  // Comes last because the handshake begins when the link goes up; by then the key, the peer and
  // the address must be in place. The `handshake` phase is counted from here.
  await ipIn(ns, ['link', 'set', wg, 'up']);
  const up = performance.now();
  await waitFor(async () => {
    const { stdout: shown } = await execIn(ns, 'wg', ['show', wg, 'latest-handshakes']);
    // `wg` prints the peer's key, a tab and the time of its last handshake in epoch seconds, which
    // is 0 until the first one. Empty output also reads as 0, so polling goes on.
    return Number(shown.split('\t')[1] ?? 0) > 0;
  }, 5);
  const connected = performance.now();
  await succeeds(ipIn(ns, ['link', 'del', wg]));
  // wireguard-go exits once its interface is deleted. Waiting for that lets the next run create an
  // interface of the same name.
  await wireguard.exited;
  // There is no agent to validate anything on this path, so that phase is 0; the field stays so
  // that both paths give the same shape.
  return {
    total: connected - tap,
    config: configured - tap,
    validation: 0,
    bringUp: up - configured,
    handshake: connected - up,
  };
}

/**
 * Checks at once and sleeps only after a failed check, so the real interval is `everyMs` plus the
 * time the check takes. The deadline is looked at between checks: it cannot interrupt one that
 * hangs, and a success that comes late still counts.
 */
async function waitFor(check: () => Promise<boolean>, everyMs = 10, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * Stands in for the browser's storage, answering null for a missing key as that does. The contents
 * last as long as the controller that holds it.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/**
 * Derived from the app's path, so a phase added there must also be returned by `directConnect` for
 * its results to fit.
 */
type Phases = Awaited<ReturnType<typeof appConnect>>;

async function main(): Promise<void> {
  // Checked before anything is deleted or started, so this early exit leaves nothing to stop.
  const problems = labProblems();
  if (problems.length > 0) {
    console.error(`bench:connect needs the lab: ${problems.join('; ')}`);
    process.exit(1);
  }
  // Refuses NaN, fractions such as 2.5, and anything below 1, which would leave no times to
  // summarise.
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number');
  // Clears what an earlier run left, and has to happen before the stack starts writing its logs
  // and run files here.
  fs.rmSync(benchDir, { recursive: true, force: true });
  // An unset or blank variable gives 0 and the tag `b`; an offset of 100 gives `b100`.
  const offset = Number(process.env.VELORA_TEST_PORT_OFFSET?.trim() || '0');
  const stack = benchStack(rootDir, benchDir, {
    lab: { tag: offset === 0 ? 'b' : `b${offset}`.slice(0, 7), own: true },
  });
  await stack.start();
  try {
    const lab = stack.labState;
    if (!lab?.up) throw new Error('the lab did not come up');
    const app: Phases[] = [];
    const direct: Phases[] = [];
    const appIdentity = await anonymousIdentity(stack.addresses.authHost);
    const directIdentity = await anonymousIdentity(stack.addresses.authHost);
    // One controller serves all the runs, so creating and initialising it is in none of the times.
    // The socket's origin is set by hand because Node, unlike a browser, does not send the page's
    // origin by itself.
    const controller = new WebTunnelController({
      url: stack.addresses.tunnelAgentUrl,
      token: stack.addresses.tunnelAgentToken,
      log: () => undefined,
      openSocket: (url, protocols) =>
        new WebSocket(url, protocols, { origin: stack.addresses.appUrl }),
      storage: memoryStorage(),
    });
    await controller.initialize('wg0');
    // One of each first: the functions' cold start is not what is measured.
    await appConnect(stack, appIdentity, controller);
    await directConnect(stack, directIdentity, lab.layout);
    // The paths run strictly in turn, never together, since both bring up a tunnel in the same
    // device namespace. Taking turns also spreads any drift of the machine over both.
    for (let index = 0; index < runs; index += 1) {
      app.push(await appConnect(stack, appIdentity, controller));
      direct.push(await directConnect(stack, directIdentity, lab.layout));
      process.stdout.write('.');
    }
    controller.dispose();
    process.stdout.write('\n');
    const phases: [string, keyof Phases][] = [
      ['config request', 'config'],
      ['agent validation', 'validation'],
      ['tunnel bring-up', 'bringUp'],
      ['handshake', 'handshake'],
      ['total: tap to connected', 'total'],
    ];
    console.log(`\nbench:connect, ${runs} runs each, interleaved (median, min – max)`);
    console.log('app (tap → connected):');
    for (const [label, key] of phases)
      console.log(
        row(
          label,
          app.map((p) => p[key]),
        ),
      );
    console.log('direct (curl, wireguard-go + wg):');
    for (const [label, key] of phases) {
      // This phase is a constant 0 on the direct path, so its row would say nothing.
      if (key !== 'validation')
        console.log(
          row(
            label,
            direct.map((p) => p[key]),
          ),
        );
    }
    // A ratio of two medians, not a median of ratios: 300 ms against 240 ms gives 1.25, and a
    // value above 1 means the app's path is slower.
    const ratio =
      summarise(app.map((p) => p.total)).median / summarise(direct.map((p) => p.total)).median;
    console.log(`\nratio app/direct (medians of the totals): ${ratio.toFixed(2)}`);
  } finally {
    await stack.stop();
  }
}

// Exits explicitly, so an open socket or timer cannot keep the process alive. By then `main` has
// settled, so its `finally` block has already stopped the stack.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench:connect: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
