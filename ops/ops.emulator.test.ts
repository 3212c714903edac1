/*
 * Runs the operator verbs against the Firestore emulator, first in process through runOps and then
 * as a spawned program. The tests share one emulator project and build on each other: the first
 * creates region lyon with two servers and removes lyon-1, and the refusal tables and the spawned
 * list rely on lyon and lyon-2 still being there. Order therefore matters, and a later test run
 * alone finds no region. Results are read back through a separate Admin SDK handle, so the checks
 * look at the stored documents as well as the printed text.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { GeoPoint, getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateWireGuardKeyPair } from '@velora/functions/config/keys';
import { requiredEnv } from '../test/requiredEnv';
import { runOps, UsageError } from './cli';
import { OpsError } from './fleet';

// A project of this test alone, so the stack's own regions stay untouched.
const emulatorProject = `demo-orvex-ops-${randomUUID().slice(0, 8)}`;
const emulatorHost = requiredEnv('FIRESTORE_EMULATOR_HOST');
const rootDir = path.resolve(import.meta.dirname, '..');
const tsxCli = path.join(rootDir, 'node_modules/tsx/dist/cli.mjs');
/**
 * The app is named after the project, which keeps it apart from a default app in the same process.
 */
const app = initializeApp({ projectId: emulatorProject }, emulatorProject);
let db: Firestore;

beforeAll(() => {
  db = getFirestore(app);
});

// Servers, leases and peers live in subcollections, which Firestore keeps when only the parent
// document is deleted, hence the recursive delete. The app goes last because db works through it.
afterAll(async () => {
  await db.recursiveDelete(db.collection('server'));
  await db.recursiveDelete(db.collection('serverRegistry'));
  await deleteApp(app);
});

/**
 * Collects what the verb prints and returns it once runOps has settled. A refusal comes out as a
 * rejection, so its partial output is dropped and the tests look at the error instead.
 */
async function ops(...argv: string[]): Promise<string> {
  let printed = '';
  await runOps(argv, (text) => (printed += text), { emulatorHost, emulatorProject });
  return printed;
}

const server = (id: string) => db.doc(`serverRegistry/lyon/servers/${id}`);
/** What the server's agent writes at its start and with each heartbeat. */
const agentReports = (id: string, port: number) =>
  server(id).update({
    endpoint: `192.0.2.1:${port}`,
    publicKey: generateWireGuardKeyPair().publicKey,
    registeredAt: Timestamp.now(),
    lastHeartbeatAt: Timestamp.now(),
    peerCount: 0,
  });
/** Every region list entry, registry entry and server record, with its last change. */
async function everything(): Promise<string[]> {
  // The collection group query finds the servers of every region, so a server written under the
  // wrong region would show up too.
  const [list, registry, servers] = await Promise.all([
    db.collection('server').get(),
    db.collection('serverRegistry').get(),
    db.collectionGroup('servers').get(),
  ]);
  // A changed document gets a new updateTime, and a created or deleted one adds or drops a line.
  // Sorting makes two snapshots comparable with toEqual.
  return [...list.docs, ...registry.docs, ...servers.docs]
    .map((doc) => `${doc.ref.path} ${doc.updateTime.toMillis()}`)
    .sort();
}
const status = async () => (await db.doc('server/lyon').get()).get('status') as unknown;

describe('the ops command', () => {
  it('brings a region up from nothing, holds it, releases it and removes a server', async () => {
    const flag = 'https://flags.example.com/fr.svg';
    expect(
      await ops(
        'region',
        '--name',
        'france',
        '--state',
        'lyon',
        '--flag',
        flag,
        '--tier',
        'premium',
        '--dns',
        '10.90.0.1',
      ),
    ).toContain('region lyon added');
    // The whole entry is compared, so a dns address that ended up in the region list would fail
    // here; it belongs in the registry entry checked next. The region starts offline, as it has no
    // server yet.
    expect((await db.doc('server/lyon').get()).data()).toEqual({
      name: 'france',
      state: 'lyon',
      flag,
      tier: 'premium',
      status: 'offline',
    });
    expect((await db.doc('serverRegistry/lyon').get()).data()).toEqual({ dns: ['10.90.0.1'] });

    await ops('add-server', 'lyon', 'lyon-1', '--pool', '10.90.0.0/24', '--capacity', '200');
    await ops('add-server', 'lyon', 'lyon-2', '--pool', '10.90.1.0/24', '--capacity', '100');
    // Adding a server stores only what the operator decides. Endpoint, key and heartbeat come from
    // agentReports, whose update() fails on a missing document, so add-server has to come first.
    expect((await server('lyon-1').get()).data()).toEqual({
      addressPool: '10.90.0.0/24',
      capacity: 200,
    });
    // Both servers report, because the list further down expects 2/2 healthy from these same
    // heartbeats.
    await Promise.all([agentReports('lyon-1', 51820), agentReports('lyon-2', 51821)]);
    // Health lists it at its next run; a release (with no hold) asks at once.
    expect(await ops('release', 'lyon')).toContain('online again');
    expect(await status()).toBe('online');

    await ops('hold', 'lyon');
    expect(await status()).toBe('offline');
    expect((await db.doc('serverRegistry/lyon').get()).get('maintenance')).toBe(true);
    // A change of its entry does not list a held region.
    await ops('region', '--name', 'france', '--state', 'lyon', '--tier', 'standard');
    // The call gave no --flag, yet the flag is still there: an existing entry is merged with the
    // options given, not replaced. The tier changes while the status stays offline, since the hold
    // still stands.
    expect((await db.doc('server/lyon').get()).data()).toMatchObject({
      flag,
      tier: 'standard',
      status: 'offline',
    });
    await ops('release', 'lyon');
    expect(await status()).toBe('online');
    // A release removes the field altogether rather than setting it to false.
    expect((await db.doc('serverRegistry/lyon').get()).data()).not.toHaveProperty('maintenance');

    // Two phones placed on lyon-1, one on lyon-2.
    const place = (uid: string, serverId: string, address: string) =>
      Promise.all([
        db
          .doc(`serverRegistry/lyon/peers/${uid}`)
          .set({ serverId, address, publicKey: 'k', lastIssuedAt: Timestamp.now() }),
        server(serverId)
          .collection('leases')
          .doc(address)
          .set({ installationUid: uid, leasedAt: Timestamp.now() }),
      ]);
    // Each placement writes a peer and its lease but leaves the server's peerCount at the 0 the
    // agent reported. The loads listed below therefore can't come from that field.
    await place('p1', 'lyon-1', '10.90.0.2');
    await place('p2', 'lyon-1', '10.90.0.3');
    await place('p3', 'lyon-2', '10.90.1.2');

    const listed = await ops('list');
    // The region line sums its servers: 2 peers on lyon-1 and 1 on lyon-2 give 3, and capacities
    // 200 and 100 give 300. The tier is standard because of the change made during the hold.
    expect(listed).toMatch(/^lyon {2}online {2}standard {2}2\/2 servers healthy {2}load 3\/300$/m);
    expect(listed).toMatch(
      /^ {2}lyon-1 {2}healthy {2}192\.0\.2\.1:51820 {2}pool 10\.90\.0\.0\/24 {2}load 2\/200/m,
    );

    // Without --yes the verb refuses and names the number of peers that would lose their server.
    // The next call finds the same 2 peers, so the refusal has removed none of them.
    await expect(ops('remove-server', 'lyon', 'lyon-1')).rejects.toThrow(
      /its 2 peers: run again with --yes/,
    );
    expect(await ops('remove-server', 'lyon', 'lyon-1', '--yes')).toContain('with 2 peers');
    // Only the peers placed on lyon-1 go; p3 sits on lyon-2 and must survive.
    const peers = await db.collection('serverRegistry/lyon/peers').get();
    expect(peers.docs.map((peer) => peer.id)).toEqual(['p3']);
    expect((await server('lyon-1').get()).exists).toBe(false);
    // Leases would outlive a plain delete of the server document, so they are checked separately
    // from its existence.
    expect((await server('lyon-1').collection('leases').get()).size).toBe(0);
  });

  it("places a region where the operator says, for the automatic choice's distances", async () => {
    // The region already exists, so neither flag nor dns has to be given. The option takes
    // latitude first, the same order as GeoPoint's arguments.
    await ops('region', '--name', 'france', '--state', 'lyon', '--coordinates', '45.76,4.84');
    const entry = await db.doc('serverRegistry/lyon').get();
    expect(entry.get('coordinates')).toEqual(new GeoPoint(45.76, 4.84));
  });

  it.each([
    {
      argv: ['region', '--name', 'France', '--flag', 'https://x/f.svg', '--dns', '10.0.0.1'],
      error: /name must be lower-case/,
    },
    {
      argv: ['region', '--name', 'nowhere', '--flag', 'javascript:alert(1)', '--dns', '10.0.0.1'],
      error: /flag must be an http/,
    },
    {
      argv: ['region', '--name', 'nowhere', '--flag', 'https://x/f.svg'],
      error: /is new: give its dns/,
    },
    {
      argv: ['add-server', 'atlantis', 'a-1', '--pool', '10.1.0.0/24', '--capacity', '5'],
      error: /no region atlantis/,
    },
    {
      argv: ['add-server', 'lyon', 'Lyon 3', '--pool', '10.90.2.0/24', '--capacity', '5'],
      error: /server id must be/,
    },
    {
      argv: ['add-server', 'lyon', 'lyon-3', '--pool', '10.90.1.128/25', '--capacity', '5'],
      error: /overlaps that of lyon-2/,
    },
    {
      argv: ['add-server', 'lyon', 'lyon-3', '--pool', '10.90.2.0/24', '--capacity', '300'],
      error: /capacity must be a whole number from 1 to 253/,
    },
    {
      argv: ['add-server', 'lyon', 'lyon-2', '--pool', '10.90.9.0/24', '--capacity', '5'],
      error: /has pool 10\.90\.1\.0\/24/,
    },
    { argv: ['remove-server', 'lyon', 'lyon-9', '--yes'], error: /no server lyon-9/ },
    { argv: ['remove-server', 'lyon', 'lyon-9'], error: /no server lyon-9 in region lyon/ },
    { argv: ['remove-server', 'atlantis', 'x-1'], error: /no region atlantis/ },
    { argv: ['remove-server', 'a/b', 'x-1', '--yes'], error: /no region a\/b/ },
    { argv: ['hold', 'atlantis'], error: /no region atlantis/ },
    { argv: ['release', 'lyon/peers'], error: /no region lyon\/peers/ },
    {
      argv: ['region', '--name', 'japan', '--state', 'osaka/x'],
      error: /state must be lower-case/,
    },
    { argv: ['region', '--name', 'japan', '--state', ''], error: /state must be lower-case/ },
  ])('refuses $argv and writes nothing (after the region above)', async ({ argv, error }) => {
    const before = await everything();
    // The call runs twice, once to check the error's class and once its message, and the snapshot
    // afterwards covers both runs.
    await expect(ops(...argv)).rejects.toThrow(OpsError);
    await expect(ops(...argv)).rejects.toThrow(error);
    expect(await everything()).toEqual(before);
  });

  // Here the shape of the call itself is wrong, which main.ts answers with the usage text and exit
  // code 2 instead of 1. The line between the tables shows in --capacity: 300 is a number outside
  // the pool's range and gives an OpsError, while 5x is no whole number and gives a UsageError
  // rather than being read as 5.
  it.each([
    { argv: ['nonsense'], error: /unknown verb nonsense/ },
    { argv: ['hold'], error: /hold needs a region/ },
    { argv: ['add-server', 'lyon', 'lyon-3', '--pool', '10.90.2.0/24'], error: /--capacity/ },
    { argv: ['hold', 'lyon', 'extra', 'args'], error: /hold takes a region; 3 arguments/ },
    { argv: ['list', 'lyon'], error: /list takes no arguments/ },
    {
      argv: ['remove-server', 'lyon', 'lyon-2', 'lyon-3', '--yes'],
      error: /takes a region and a server id; 3 arguments/,
    },
    { argv: ['hold', 'lyon', '--pool', '10.90.2.0/24'], error: /hold takes no --pool/ },
    { argv: ['region', '--name', 'france', '--yes'], error: /region takes no --yes/ },
    {
      argv: ['add-server', 'lyon', 'lyon-3', '--pool', '10.90.2.0/24', '--capacity', '5x'],
      error: /--capacity needs a whole number/,
    },
    { argv: ['list', '--health-seconds', 'soon'], error: /--health-seconds needs a whole/ },
  ])(
    'answers a wrong call $argv with what it needs, and writes nothing',
    async ({ argv, error }) => {
      // Several of these calls name the real region lyon, so a loosely checked one, such as a hold
      // with extra arguments, would show up as a change here.
      const before = await everything();
      await expect(ops(...argv)).rejects.toThrow(UsageError);
      await expect(ops(...argv)).rejects.toThrow(error);
      expect(await everything()).toEqual(before);
    },
  );

  it('answers a mistake of the operator as such', async () => {
    await expect(ops('hold', 'atlantis')).rejects.toBeInstanceOf(OpsError);
  });
});

describe('the ops command as a program', () => {
  // A metadata address that takes every connection and never answers, as where the cloud's
  // metadata server is filtered: nothing may wait for it against the emulator.
  let silent: net.Server;
  // Accepted sockets are kept for two reasons: their number shows whether anything connected, and
  // they must be destroyed before the server can close.
  const asked: net.Socket[] = [];
  beforeAll(async () => {
    silent = net.createServer((socket) => asked.push(socket));
    // Port 0 lets the system pick a free port, which program() reads back from the listening
    // server.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => {
    // close() calls back only once the open connections have ended, so a socket left open would
    // hang the teardown.
    for (const socket of asked) socket.destroy();
    return new Promise((resolve) => silent.close(resolve));
  });

  async function program(...argv: string[]) {
    const { port } = silent.address() as net.AddressInfo;
    // Starts tsx's own script with the running Node binary, so neither a shell nor the PATH is
    // involved. The relative ops/main.ts resolves because the child's working directory is
    // rootDir.
    const child = spawn(process.execPath, [tsxCli, 'ops/main.ts', ...argv], {
      cwd: rootDir,
      env: {
        ...process.env,
        FIRESTORE_EMULATOR_HOST: emulatorHost,
        VELORA_PROJECT_ID: emulatorProject,
        GCE_METADATA_HOST: `127.0.0.1:${port}`,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Waits for close rather than exit, because output may still be in the pipes when the process
    // exits. The status is null if a signal ended the child.
    const [status] = (await once(child, 'close')) as [number | null];
    return { status, stdout, stderr };
  }

  it('asks nothing of a metadata server and says why it refuses', async () => {
    const started = performance.now();
    // One argument too many is a usage error, so the program exits with 2 and lyon is not held.
    const refused = await program('hold', 'lyon', 'x');
    expect(refused.stderr).toMatch(/^ops: hold takes a region; 2 arguments were given\n/);
    expect(refused.status).toBe(2);
    const listed = await program('list');
    // Any warning printed by the runtime or a library would fail this too, not just an error of
    // the verb.
    expect(listed.stderr).toBe('');
    expect(listed.status).toBe(0);
    expect(listed.stdout).toMatch(/^lyon /m);
    // Counts connections over both runs, the refusal and the list that really reads from the
    // emulator.
    expect(asked).toHaveLength(0);
    // The time is only printed, not asserted, and includes starting two processes.
    console.log(`ops: a refusal and a list in ${(performance.now() - started).toFixed(0)} ms`);
  });
});
