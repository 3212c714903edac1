/**
 * npm run bench:failover [-- --runs N]: in the lab (root), the time from the death of a region
 * server (its agent and its WireGuard, killed) to the first successful reconnect of one of its
 * phones through the region's other server, beside the health bound, which no heartbeat-based
 * detection can beat: a server counts as dead only once its last beat is that old. Each run
 * takes the phone's server down, starts the phone as a user tapping Start again and again
 * would, then brings the server back. Prints medians, min–max and the ratio reconnect/bound
 * (the goal is at most 1.2). Runs a stack of its own on the test ports (moved by
 * VELORA_TEST_PORT_OFFSET).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Timestamp } from 'firebase-admin/firestore';
import { healthBoundMs, serverAt, startPhone, startUntilMoved } from '@velora/e2e/lab/failover';
import { newInstallation } from '@velora/e2e/lab/labDevice';
import { crashLabServer, labFiles, labProblems, labUp } from '@velora/tunnel/lab/lab';
import type { LabServer } from '@velora/tunnel/lab/layout';
import { registryPath } from '@velora/functions/registry/collections';
import { benchStack } from './benchStack';
import { row, summarise } from './stats';

const rootDir = path.resolve(import.meta.dirname, '..');
const benchDir = path.join(rootDir, '.local', 'bench-failover');
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg === -1 ? 3 : Number(process.argv[runsArg + 1]);
const location = 'hongkong';

async function main(): Promise<void> {
  const problems = labProblems();
  if (problems.length > 0) {
    console.error(`bench:failover needs the lab: ${problems.join('; ')}`);
    process.exit(1);
  }
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number');
  fs.rmSync(benchDir, { recursive: true, force: true });
  const offset = Number(process.env.VELORA_TEST_PORT_OFFSET?.trim() || '0');
  const stack = benchStack(rootDir, benchDir, {
    lab: {
      tag: offset === 0 ? 'f' : `f${offset}`.slice(0, 7),
      own: true,
      handshakeTimeoutMs: 4_000,
    },
  });
  await stack.start();
  const app = initializeApp({ projectId: stack.addresses.projectId }, `failover-${Date.now()}`);
  try {
    const lab = stack.labState;
    if (!lab?.up) throw new Error('the lab did not come up');
    Object.assign(process.env, stack.env);
    const { layout } = lab;
    const files = labFiles(rootDir, layout.tag);
    const db = getFirestore(app);
    const bound = healthBoundMs();
    const lastBeat = async (server: LabServer) =>
      (
        (await db.doc(registryPath.server(location, server.serverId)).get()).get(
          'lastHeartbeatAt',
        ) as Timestamp | undefined
      )?.toMillis() ?? 0;

    const detection: number[] = [];
    const reconnect: number[] = [];
    const attempts: number[] = [];
    for (let run = 1; run <= runs; run += 1) {
      const installation = await newInstallation();
      const deviceID = `bench-${randomBytes(6).toString('hex')}`;
      const first = await startPhone(installation, location, deviceID);
      if (first.stage !== 'connected')
        throw new Error(`the phone did not connect (${first.stage})`);
      await first.stop();
      const own = serverAt(layout, first.endpoint);
      if (own === undefined) throw new Error(`no lab server at ${first.endpoint}`);

      const beatBefore = await lastBeat(own);
      await crashLabServer(layout, files, own.serverId);
      const crashedAt = Date.now();
      const moved = await startUntilMoved({
        layout,
        installation,
        location,
        deviceID,
        dead: own,
        timeoutMs: 3 * bound,
      });
      // The last beat may have landed just before the kill; the newest one counts.
      const beat = Math.max(beatBefore, await lastBeat(own));
      detection.push(beat + bound - crashedAt);
      reconnect.push(moved.at - crashedAt);
      attempts.push(moved.attempts);
      console.log(
        `run ${run}: ${own.serverId} down, reconnected through ${moved.server.serverId} after ` +
          `${((moved.at - crashedAt) / 1000).toFixed(1)} s (${moved.attempts} Start(s))`,
      );

      // Back up for the next run: WireGuard now, the agent once the stack restarts it.
      const restoredAt = Date.now();
      await labUp(layout, files);
      while ((await lastBeat(own)) < restoredAt) await new Promise((r) => setTimeout(r, 250));
    }

    const ratio = summarise(reconnect).median / bound;
    console.log(`\nbench:failover, ${runs} run(s), health bound ${bound / 1000} s`);
    console.log(row('health bound', [bound]));
    console.log(row('dead → counted unhealthy', detection));
    console.log(row('dead → reconnected', reconnect));
    console.log(`  Starts until reconnected: median ${summarise(attempts).median}`);
    console.log(`  ratio reconnected / bound: ${ratio.toFixed(2)} (goal ≤ 1.20)`);
  } finally {
    await deleteApp(app);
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
