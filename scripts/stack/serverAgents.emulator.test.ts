/*
 * Runs the agent process against the Firestore emulator and reads back what it wrote. The test
 * registers three servers in a region of its own, has one of them excluded as a lab server, starts
 * one agent for the other two, and then checks their documents. The agent is kept at module level
 * so that afterAll stops it even when an assertion fails.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp } from 'firebase-admin/firestore';
import { afterAll, expect, it } from 'vitest';
import { withEmulatorDb } from '../../tunnel/lab/registry';
import { requiredEnv } from '../../test/requiredEnv';
import {
  simulatedServerList,
  startSimulatedServers,
  type ServerAgentProcess,
} from './serverAgents';

const target = {
  firestoreHost: requiredEnv('FIRESTORE_EMULATOR_HOST'),
  projectId: requiredEnv('VELORA_PROJECT_ID'),
};
const rootDir = new URL('../..', import.meta.url).pathname;
let agent: ServerAgentProcess | null = null;
afterAll(() => agent?.stop());

it('runs the real agent for servers no lab server runs: they register and beat', async () => {
  // A random name keeps documents left by other runs in the same emulator out of this one's
  // checks.
  const region = `simtest-${randomBytes(4).toString('hex')}`;
  await withEmulatorDb(target, async (db) => {
    const regionRef = db.collection('serverRegistry').doc(region);
    await regionRef.set({ dns: ['10.77.64.1'] });
    for (const [id, endpoint] of [
      [`${region}-1`, '127.0.0.1:51901'],
      [`${region}-2`, '127.0.0.1:51902'],
      [`${region}-lab`, '10.99.0.99:51820'],
    ] as const) {
      await regionRef
        .collection('servers')
        .doc(id)
        .set({ addressPool: '10.77.64.0/20', capacity: 9, endpoint });
    }
  });
  // The list covers every region in the registry, so only this region's entries are kept, both for
  // the comparison and for the agent started below.
  const list = (await simulatedServerList(target, new Set([`${region}-lab`]))).filter((entry) =>
    entry.startsWith(`${region}/`),
  );
  expect(list.sort()).toEqual([
    `${region}/${region}-1@127.0.0.1:51901`,
    `${region}/${region}-2@127.0.0.1:51902`,
  ]);

  const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'simulated-')), 'agents.log');
  // The wait for registration reads this log from its first poll, and reading a missing file would
  // throw.
  fs.writeFileSync(logFile, '');
  const startedAt = Date.now();
  agent = await startSimulatedServers({
    rootDir,
    list,
    ...target,
    logFile,
    say: () => undefined,
    aborted: () => false,
  });
  await withEmulatorDb(target, async (db) => {
    const servers = await db.collection(`serverRegistry/${region}/servers`).get();
    const byId = new Map(servers.docs.map((doc) => [doc.id, doc.data()]));
    // A key is 43 base64 characters and one `=`, which is the length of 32 bytes.
    for (const id of [`${region}-1`, `${region}-2`]) {
      expect(byId.get(id)).toMatchObject({
        publicKey: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
        peerCount: 0,
      });
      const beat = (byId.get(id)?.lastHeartbeatAt as Timestamp).toMillis();
      // Allows the recorded beat to lie up to 5 s before the start measured here.
      expect(beat).toBeGreaterThanOrEqual(startedAt - 5_000);
    }
    // Left out of the list, so no agent wrote a key for it.
    expect(byId.get(`${region}-lab`)?.publicKey).toBeUndefined();
  });
});
