/*
 * Runs the local stack as a child process, ends it with signals or freezes one of its parts,
 * starts it again over the same folder and checks what survived. Stored data is checked through
 * the emulators' HTTP APIs, and two tests also drive a browser page. The tests depend on their
 * order: `current` holds the running stack, a test takes it through `run()`, and one that ends it
 * puts a new run there once that is up. For losses, a writer notes when each write was
 * acknowledged, a kill gives its moment, and the ids found after the restart are compared with
 * both. The last group edits the save folders on disk between a stop and the next start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, Phone } from '../support';
import {
  button,
  closeMenu,
  freshEmail,
  menuTitle,
  openMenu,
  signUp,
  startAcknowledged,
} from '../tests/accountSteps';
import { PROJECT_ID } from '../../scripts/stack/stackOptions';
import { localPaths } from '../../scripts/stack/startCommand';
import { delay, pollUntil } from '../../scripts/stack/processes';
import { isRunning, runningInGroups } from '../../scripts/stack/procStat';
import { portFree } from '../../scripts/stack/readiness';
import { restartTestPorts } from '../../scripts/stack/testing/restartPorts';
import { HUNG_AFTER_MS, KEPT_WITHIN_MS } from '../../test/systemTiming';

// npm start's own run (the same code, other ports and folders), crashed and stopped on purpose.
const rootDir = path.resolve(import.meta.dirname, '..', '..');
/**
 * Handed to the child through VELORA_STACK_LOCAL_DIR and deleted whole before the first test, so
 * nothing that must last may live here.
 */
const localDir = path.join(rootDir, '.local', 'restart-test');
const ports = restartTestPorts(process.env.VELORA_TEST_PORT_OFFSET);
const { runDir, dataDir, logDir, tokenFile } = localPaths(localDir);
const documents = `http://127.0.0.1:${ports.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
/**
 * The emulators take the bearer token `owner` as an administrator, so these requests are not held
 * to the security rules.
 */
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

class StartRun {
  /**
   * Standard output and standard error in one text, kept from launch to exit. `waitFor` searches
   * all of it, so a line printed before the call also matches, and a second event of the same kind
   * would match the first one's line.
   */
  private output = '';
  /**
   * Resolves with the exit code, or null when a signal ended the process. The listener is attached
   * in the constructor, so an exit before anyone awaits it is not missed.
   */
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /**
   * Returns as soon as the process is spawned, not when the stack answers; chain `up()` for that.
   * Tests that kill during the start or expect a refusal use the run without it.
   */
  static start(args: readonly string[] = []): StartRun {
    const child = spawn(
      process.execPath,
      [path.join(rootDir, 'scripts', 'bootstrap.mjs'), 'stack/testing/startElsewhere.ts', ...args],
      { cwd: rootDir, env: { ...process.env, VELORA_STACK_LOCAL_DIR: localDir }, stdio: 'pipe' },
    );
    return new StartRun(child);
  }

  /** Waits for a line of the run's output; fails with the output when it does not come. */
  async waitFor(pattern: RegExp, ms = 150_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + ms;
    for (;;) {
      // The output is tested before the deadline and the exit code, so a line that has already
      // arrived counts even when the process has since ended. An exit with a code fails at once
      // instead of using up the 150 s.
      const match = pattern.exec(this.output);
      if (match) return match;
      if (Date.now() > deadline || this.child.exitCode !== null) {
        throw new Error(`no ${pattern} in the output of npm start:\n${this.output}`);
      }
      await delay(100, undefined);
    }
  }

  /**
   * Answers the run itself, so `current = await StartRun.start().up()` replaces `current` only
   * after the stack is up; a failed start leaves the former run there.
   */
  async up(): Promise<this> {
    await this.waitFor(/local stack is up/);
    return this;
  }

  get text(): string {
    return this.output;
  }
}

/**
 * Reads the file at each call, because a restarted part has a new pid. `part` is the file's name
 * as it stands, spaces included, as in `auth and functions`.
 */
const pidOf = (part: string) => Number(fs.readFileSync(path.join(runDir, `${part}.pid`), 'utf8'));

/** The pids of every process in the groups of the stack's parts. */
function processesOfParts(): number[] {
  // The recorded pids serve as group ids, so processes that a part started itself are found too,
  // as long as they stay in its group.
  const groups = new Set(
    fs
      .readdirSync(runDir)
      .filter((name) => name.endsWith('.pid'))
      .map((name) => Number(fs.readFileSync(path.join(runDir, name), 'utf8'))),
  );
  return runningInGroups(groups);
}

/**
 * PATCH creates the document or overwrites it. The 200 is checked before returning, so a caller's
 * next step comes after the acknowledgement. The REST API carries 64-bit integers as strings,
 * hence `String(at)`.
 */
async function writeRecord(id: string, at: number): Promise<void> {
  const response = await fetch(`${documents}/stackChecks/${id}`, {
    method: 'PATCH',
    headers: owner,
    body: JSON.stringify({ fields: { writtenAt: { integerValue: String(at) } } }),
  });
  expect(response.status).toBe(200);
}

/**
 * Any status other than 200 reads as absent, so call this only while Firestore is up.
 */
const recordExists = async (id: string) =>
  (await fetch(`${documents}/stackChecks/${id}`, { headers: owner })).status === 200;

/** Anonymous accounts: one per app installation. */
async function installations(): Promise<string[]> {
  const response = await fetch(
    `http://127.0.0.1:${ports.auth}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:batchGet?maxResults=-1`,
    { headers: owner },
  );
  const { users = [] } = (await response.json()) as {
    users?: { localId: string; email?: string }[];
  };
  // An account without an e-mail address is taken as anonymous. Sorting makes two lists comparable
  // with `toEqual` whatever order the emulator answers in.
  return users
    .filter((user) => !user.email)
    .map((user) => user.localId)
    .sort();
}

/**
 * A reload as the user makes it. Vite's client in the page reloads it by itself once the dev
 * server is back, which can cut ours short (aborted, or the page it was sent to replaced by
 * the new one): then the page has been reloaded all the same, and ours is made again.
 */
async function reloadPage(phone: Phone): Promise<void> {
  // Three attempts at most: two reloads that were cut short are made again, and an error on the
  // third is thrown. An error of another kind is thrown at once.
  for (let attempt = 1; ; attempt++) {
    try {
      await phone.page.reload({ waitUntil: 'load' });
      return;
    } catch (error) {
      if (
        attempt >= 3 ||
        !/ERR_ABORTED|detached|Not attached to an active page/.test(String(error))
      )
        throw error;
    }
  }
}

const until = (check: () => Promise<boolean> | boolean, ms: number) => pollUntil(check, ms, 100);

let current: StartRun | null = null;
let browser: Browser | null = null;

const openPhone = (name: string): Promise<Phone> => {
  if (!browser) throw new Error('Chromium is not running');
  return Phone.open(browser, `http://127.0.0.1:${ports.app}`, { name });
};
/** The run now up; each test leaves one up for the next. */
const run = (): StartRun => {
  if (!current) throw new Error('npm start is not running');
  return current;
};
beforeAll(async () => {
  // The folder must go before the start, so that the first run begins with no data, logs or pid
  // files of an earlier one.
  fs.rmSync(localDir, { recursive: true, force: true });
  current = await StartRun.start().up();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // After an end by signal `exitCode` is still null, but `exited` has already resolved, so the
  // wait returns at once.
  if (current && current.child.exitCode === null) {
    current.child.kill('SIGINT');
    await current.exited;
  }
});

describe('npm start through crashes and restarts', () => {
  it('starts a Firestore emulator that was killed again within seconds, with its records, and an open page carries on', async () => {
    const phone = await openPhone('open');
    await startAcknowledged(phone);
    await writeRecord('beforeCrash', Date.now());
    // Saved at least once since the write.
    await delay(6_000, undefined);
    // Only the recorded Firestore process is signalled; npm start stays up and has to notice the
    // loss and restart it.
    process.kill(pidOf('firestore'), 'SIGKILL');
    // The group captures the seconds that npm start itself reports: `3.4` in the line becomes 3.4
    // and is held against 20. The search covers the whole output, so this has to be the first
    // Firestore restart of this run.
    const back = await run().waitFor(/firestore is back \((\d+\.\d) s after it stopped\)/, 60_000);
    console.log(`firestore restart: ${back[1]} s`);
    expect(Number(back[1])).toBeLessThan(20);
    expect(await recordExists('beforeCrash')).toBe(true);
    // The page was never reloaded: its next Start reaches the backend, which reads Firestore.
    await button(phone, 'Start').click();
    await button(phone, 'Stop').waitFor();
    expect(phone.requestFaults, phone.requestFaults.join('\n')).toEqual([]);
    await phone.close();
  });

  it('after a SIGKILL of npm start leaves no process and no port, and keeps all but the last seconds', async () => {
    const killRun = run();
    await writeRecord('longBefore', Date.now());
    // With the 25 ticks of at least 200 ms each that follow, `longBefore` is at least 15.5 s old
    // at the kill, so it has to survive.
    await delay(10_500, undefined);
    // One record every 200 ms up to the kill: the newest that survives measures the loss.
    const written: number[] = [];
    for (let i = 0; i < 25; i++) {
      // Taken before the write is sent, so the time a write takes adds to the measured loss
      // instead of hiding some of it.
      const at = Date.now();
      await writeRecord(`tick${i}`, at);
      written.push(at);
      await delay(200, undefined);
    }
    // Listed before the kill, while the groups are still populated. The minimum of five matters
    // because `every` over an empty list would pass without showing anything.
    const parts = processesOfParts();
    expect(parts.length).toBeGreaterThanOrEqual(5);
    const killedAt = Date.now();
    killRun.child.kill('SIGKILL');
    await killRun.exited;

    // A SIGKILLed npm start cannot clean up after itself, so its parts have to be ended by
    // something else, within 15 s.
    expect(await until(() => parts.every((pid) => !isRunning(pid)), 15_000)).toBe(true);
    const held = async () => {
      for (const port of Object.values(ports)) if (!(await portFree(port))) return true;
      return false;
    };
    expect(await until(async () => !(await held()), 15_000)).toBe(true);

    current = await StartRun.start().up();
    expect(await recordExists('longBefore')).toBe(true);
    let newest = -1;
    // Looks at every tick and keeps the highest index found, so a gap in the middle does not end
    // the search.
    for (let i = 0; i < written.length; i++) if (await recordExists(`tick${i}`)) newest = i;
    // If the newest kept tick was written at 10,000 and the kill came at 12,300, the loss is 2,300
    // ms. With no tick kept, `newest` stays -1 and the loss is put at 5,000 ms, the least time the
    // 25 ticks take.
    const lostMs = killedAt - (newest >= 0 ? (written[newest] ?? 0) : killedAt - 5_000);
    console.log(`writes lost by the SIGKILL: the last ${(lostMs / 1000).toFixed(1)} s`);
    expect(lostMs).toBeLessThan(KEPT_WITHIN_MS);
  });

  it('after Ctrl-C and a new start, a reloaded phone keeps its installation and its account, and Start works', async () => {
    const phone = await openPhone('phone');
    await startAcknowledged(phone);
    const email = freshEmail('restart');
    await signUp(phone, email);
    await button(phone, 'Start').click();
    await button(phone, 'Stop').waitFor();
    await button(phone, 'Stop').click();
    await button(phone, 'Start').waitFor();
    const before = await installations();
    // Without this, two empty lists would satisfy the comparison after the restart.
    expect(before.length).toBeGreaterThan(0);

    run().child.kill('SIGINT');
    // Ctrl-C has to end in exit code 0; an end by signal would give null here.
    expect(await run().exited).toBe(0);
    current = await StartRun.start().up();

    await reloadPage(phone);
    await openMenu(phone);
    await expect.poll(() => menuTitle(phone).textContent()).toContain(email.split('@')[0]);
    await closeMenu(phone);
    await button(phone, 'Start').click();
    await button(phone, 'Stop').waitFor();
    // Equal lists mean that the reloaded page went on with its stored installation: a new
    // anonymous account would add an id, and a lost one would remove it.
    expect(await installations()).toEqual(before);
    expect(phone.requestFaults, phone.requestFaults.join('\n')).toEqual([]);
    await phone.close();
  });
});

const authApi = `http://127.0.0.1:${ports.auth}/identitytoolkit.googleapis.com/v1`;

/** An account with an e-mail address, as sign-up makes it; its uid. */
async function newAccount(email: string): Promise<string> {
  const response = await fetch(`${authApi}/accounts:signUp?key=local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'Secret#123', returnSecureToken: true }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { localId: string }).localId;
}

async function accountExists(localId: string): Promise<boolean> {
  const response = await fetch(`${authApi}/projects/${PROJECT_ID}/accounts:lookup`, {
    method: 'POST',
    headers: owner,
    body: JSON.stringify({ localId: [localId] }),
  });
  // The answer has no `users` when the id is unknown; the length is then undefined and the result
  // false.
  return ((await response.json()) as { users?: unknown[] }).users?.length === 1;
}

/** The ids of a collection's documents; empty when Firestore does not answer. */
async function idsIn(collection: string): Promise<Set<string>> {
  // One page is read and no further one asked for, so a collection must stay within 1,000
  // documents. A writer at 200 ms intervals makes about 125 in 25 s.
  const response = await fetch(`${documents}/${collection}?pageSize=1000`, { headers: owner });
  const { documents: found = [] } = (await response.json()) as { documents?: { name: string }[] };
  // A document's `name` is its full path, and the id is what follows the last slash. A reply
  // without `documents` gives an empty set.
  return new Set(found.map((doc) => doc.name.slice(doc.name.lastIndexOf('/') + 1)));
}

/**
 * Makes one write after another (`write` answers the id it made, or null when it was not
 * taken), 200 ms apart, until stopped: the moment each was acknowledged.
 */
function keepWriting(write: (n: number) => Promise<string | null>) {
  // Keyed by the id that `write` answered, with the time taken after the answer, so a write that
  // was sent but not confirmed is not counted as lost.
  const acknowledged = new Map<string, number>();
  let stopped = false;
  const done = (async () => {
    for (let n = 0; !stopped;) {
      // A refused connection or a timeout counts as not taken, which lets a writer begin before
      // the stack is up and outlive its kill. `n` moves on only after success: if 1 fails twice, 1
      // is tried a third time before 2.
      const id = await write(n).catch(() => null);
      if (id !== null) {
        acknowledged.set(id, Date.now());
        n++;
      }
      await delay(id !== null ? 200 : 100, undefined);
    }
  })();
  return {
    acknowledged,
    // Waits for the write under way as well, so `acknowledged` no longer changes once this
    // resolves.
    async stop() {
      stopped = true;
      await done;
    },
  };
}

/** Record `w<n>` in `collection`, from the moment Firestore answers. */
const recordsInto = (collection: string) =>
  keepWriting(async (n) => {
    // The 2 s limit keeps a server that accepts the connection but does not answer from blocking
    // the loop, and `stop()` with it.
    const response = await fetch(`${documents}/${collection}/w${n}`, {
      method: 'PATCH',
      headers: owner,
      body: JSON.stringify({ fields: { n: { integerValue: String(n) } } }),
      signal: AbortSignal.timeout(2_000),
    });
    return response.status === 200 ? `w${n}` : null;
  });

/** A new account each time, as sign-up makes it. */
const accounts = (tag: string) =>
  keepWriting(async (n) => {
    const response = await fetch(`${authApi}/accounts:signUp?key=local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `${tag}.${n}@example.com`, password: 'Secret#123' }),
      signal: AbortSignal.timeout(2_000),
    });
    return response.status === 200
      ? ((await response.json()) as { localId: string }).localId
      : null;
  });

async function accountsKept(localIds: readonly string[]): Promise<Set<string>> {
  const response = await fetch(`${authApi}/projects/${PROJECT_ID}/accounts:lookup`, {
    method: 'POST',
    headers: owner,
    body: JSON.stringify({ localId: localIds }),
  });
  const { users = [] } = (await response.json()) as { users?: { localId: string }[] };
  return new Set(users.map((user) => user.localId));
}

/** How many seconds of acknowledged writes before `killedAt` are missing after the restart. */
function secondsLost(
  kept: ReadonlySet<string>,
  acknowledged: ReadonlyMap<string, number>,
  killedAt: number,
): number {
  // Say w0, w1 and w2 were acknowledged at 1,000, 1,200 and 1,400 ms and the kill came at 1,600.
  // With w0 and w1 kept, the loss is 1,600 - 1,200, or 0.4 s. With all three kept it is still 0.2
  // s, the pause before the kill.
  const times = [...acknowledged.values()];
  if (times.length === 0) return 0;
  // `Math.max` of no values is -Infinity, which is how "nothing was kept" shows. The loss then
  // counts from the oldest acknowledgement: 0.6 s for the times above.
  const newestKept = Math.max(
    ...[...acknowledged].filter(([id]) => kept.has(id)).map(([, at]) => at),
  );
  const firstLost = Number.isFinite(newestKept) ? newestKept : Math.min(...times);
  return (killedAt - firstLost) / 1000;
}

const portsFree = async () => {
  for (const port of Object.values(ports)) if (!(await portFree(port))) return false;
  return true;
};

/**
 * Answers the moment just before the signal, the end point for measuring losses. It leaves
 * `current` alone, so the caller has to put the next run there.
 */
async function killWhole(killed: StartRun): Promise<number> {
  const killedAt = Date.now();
  killed.child.kill('SIGKILL');
  await killed.exited;
  // The watchdog ends the stack's parts; the next run needs their ports.
  expect(await until(portsFree, 15_000)).toBe(true);
  return killedAt;
}

describe('npm start keeps its promise of at most 10 s of lost writes', () => {
  it('refuses a second start in the same checkout, --fresh included, and touches nothing of the first', async () => {
    const first = run();
    // One file in the data folder and one among the logs: a wipe by `--fresh` or a rotation of the
    // logs would take them away.
    const markers = [
      path.join(dataDir, 'kept-by-the-refusal'),
      path.join(logDir, 'kept-by-the-refusal'),
    ];
    for (const marker of markers) fs.writeFileSync(marker, 'x');
    // The inode tells the same log file from a new one created under the same name.
    const logInode = fs.statSync(path.join(logDir, 'firestore.log')).ino;
    const token = fs.readFileSync(tokenFile, 'utf8');

    const second = StartRun.start(['--fresh']);
    // Awaits the exit and not `up()`, since this run is expected to end before it starts anything.
    expect(await second.exited).toBe(1);
    expect(second.text).toMatch(/already in use/);
    expect(second.text).toMatch(/Nothing was changed/);
    expect(second.text).not.toMatch(/fresh start: wiped/);

    for (const marker of markers) expect(fs.existsSync(marker), marker).toBe(true);
    expect(fs.statSync(path.join(logDir, 'firestore.log')).ino).toBe(logInode);
    expect(
      fs.existsSync(`${logDir}.1`) && fs.readdirSync(`${logDir}.1`).includes('kept-by-the-refusal'),
    ).toBe(false);
    expect(fs.readFileSync(tokenFile, 'utf8')).toBe(token);
    expect(first.child.exitCode).toBeNull();
    await writeRecord('afterRefusal', Date.now());
    expect(await recordExists('afterRefusal')).toBe(true);
  });

  it('loses at most 10 s of acknowledged writes when SIGKILLed at 3, 8, 15 and 25 s after its launch', async () => {
    // The run left by the test before holds the ports that the launches below need.
    await killWhole(run());
    const moments = [3, 8, 15, 25];
    const rounds: { seconds: number; acknowledged: Map<string, number>; killedAt: number }[] = [];
    for (const seconds of moments) {
      // `up()` is left out on purpose: the moments count from the launch, so an early kill may
      // fall in the middle of the start. The writer retries until Firestore answers.
      const launch = StartRun.start();
      const launchedAt = Date.now();
      // A collection for each round keeps its ids apart, since `w0`, `w1` and so on begin anew
      // each time.
      const writer = recordsInto(`killedAt${seconds}`);
      await delay(seconds * 1_000, undefined);
      const killedAt = await killWhole(launch);
      await writer.stop();
      console.log(`killed ${((killedAt - launchedAt) / 1000).toFixed(1)} s after the launch`);
      rounds.push({ seconds, acknowledged: writer.acknowledged, killedAt });
    }
    // Each run started from what the one before kept, so the last one holds every round.
    current = await StartRun.start().up();
    const lost: number[] = [];
    for (const { seconds, acknowledged, killedAt } of rounds) {
      // A round killed before any write was acknowledged has an empty map and counts as 0 s lost.
      lost.push(secondsLost(await idsIn(`killedAt${seconds}`), acknowledged, killedAt));
      console.log(
        `SIGKILL ${seconds} s after the launch: the last ${lost.at(-1)?.toFixed(1)} s of ` +
          `writes lost (${acknowledged.size} acknowledged)`,
      );
    }
    for (const seconds of lost) expect(seconds).toBeLessThan(KEPT_WITHIN_MS / 1000);
  });

  it.each([
    {
      frozen: 'Auth',
      part: 'auth and functions',
      other: "Firestore's writes",
      // A function, so that writing begins inside the test and not while the table is built. The
      // writer works on the part that is not frozen, and `kept` asks that same part after the
      // restart.
      writer: () => recordsInto('whileAuthFrozen'),
      kept: () => idsIn('whileAuthFrozen'),
    },
    {
      frozen: 'Firestore',
      part: 'firestore',
      other: "Auth's new accounts",
      writer: () => accounts(`frozen${Date.now().toString(36)}`),
      kept: (ids: string[]) => accountsKept(ids),
    },
  ])(
    'keeps saving the other part while $frozen is frozen, restarts the frozen one, and loses at most 10 s at a SIGKILL 20 s later',
    async ({ frozen, part, other, writer: startWriting, kept }) => {
      // Held in its own variable because its output is still read after `current` has moved on to
      // the next run.
      const frozenRun = run();
      // Read before the freeze: once the part is restarted, its file names another process, and
      // the SIGCONT below is meant for this one.
      const pid = pidOf(part);
      const writer = startWriting();
      // A stopped process still exists and keeps its ports but answers nothing, so its exit cannot
      // give it away; only its silence can.
      process.kill(pid, 'SIGSTOP');
      let killedAt: number;
      try {
        // The case itself: frozen for 20 s, then the whole stack is killed. The supervisor's
        // bound for a silent part ends before.
        expect(HUNG_AFTER_MS).toBeLessThan(20_000 - 2_000);
        await delay(20_000, undefined);
        killedAt = await killWhole(frozenRun);
      } finally {
        try {
          // Wakes the process if it is still stopped, for instance when a check above threw.
          // `process.kill` throws for a pid that no longer exists, the usual case here.
          process.kill(pid, 'SIGCONT');
        } catch {
          // Already ended with the stack.
        }
      }
      await writer.stop();
      current = await StartRun.start().up();
      const written = writer.acknowledged;
      const lost = secondsLost(await kept([...written.keys()]), written, killedAt);
      console.log(
        `${frozen} frozen for 20 s, then SIGKILL: the last ${lost.toFixed(1)} s of ${other} lost ` +
          `(${written.size} acknowledged)`,
      );
      expect(frozenRun.text).toContain(`${part} answered nothing for 15 s: treating it as dead`);
      expect(frozenRun.text).toContain(`${part} killed; starting it again with its data`);
      // With nothing acknowledged `secondsLost` answers 0, and the bound below would hold without
      // a single write having been tested.
      expect(written.size).toBeGreaterThan(0);
      expect(lost).toBeLessThan(KEPT_WITHIN_MS / 1000);
    },
  );
});

/**
 * Complete saves only, oldest first: `.partial` names and the `current` link are left out. The
 * order is that of text, which matches time as long as the numbers in the names have equally many
 * digits. Callers take the last as the newest.
 */
const saveNames = (part: string): string[] => {
  const dir = path.join(dataDir, part);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.startsWith('snapshot-') && !name.endsWith('.partial'))
    .sort();
};
/**
 * `snapshot-1700000000000-2` gives 1700000000000, comparable with `Date.now()`. A name of another
 * form gives NaN, which is not greater than any time.
 */
const savedAt = (name: string) => Number(/^snapshot-(\d+)/.exec(name)?.[1]);

/** Each save's files and their sizes, to tell that one put aside is as it was. */
function filesOf(dir: string): Record<string, number> {
  // Keys are paths relative to `dir`, so the listing stays equal when the folder is moved. Names
  // and sizes are compared, not contents.
  const files: Record<string, number> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      files[path.relative(dir, file)] = fs.statSync(file).size;
    }
  }
  return files;
}

/** Done to a part's folder of saves after a stop; `newest` is its newest save. */
type Damage = (partDir: string, newest: string) => void;
/**
 * Binds a file and a change first and learns the save later, because the table is built before any
 * save exists.
 */
const inSave =
  (file: string, change: (file: string) => void): Damage =>
  (partDir, newest) =>
    change(path.join(partDir, newest, file));
/**
 * Rounded down because a length must be whole: 101 bytes become 50.
 */
const halve = (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
const empty = (file: string) => fs.truncateSync(file, 0);
const dataFile = 'firestore_export/all_namespaces/all_kinds/output-0';
const exportMetadata = 'firestore_export/firestore_export.overall_export_metadata';
/** Not damage to a save: only the link to the newest points nowhere, and the newest is used. */
const linkNowhere: Damage = (partDir) => {
  // The old link has to be removed first, since `symlinkSync` fails when the path already exists.
  fs.rmSync(path.join(partDir, 'current'));
  fs.symlinkSync('snapshot-missing', path.join(partDir, 'current'));
};

describe('npm start from damaged saves', () => {
  it.each<[string, Damage | null, Damage | null]>([
    [
      'data file emptied, Auth metadata gone',
      inSave(dataFile, empty),
      inSave('firebase-export-metadata.json', fs.rmSync),
    ],
    [
      'data file half cut, accounts.json half cut',
      inSave(dataFile, halve),
      inSave('auth_export/accounts.json', halve),
    ],
    [
      'export metadata gone, Auth `current` pointing nowhere',
      inSave(exportMetadata, fs.rmSync),
      linkNowhere,
    ],
    ['export metadata empty', inSave(exportMetadata, empty), null],
    ['Firestore `current` pointing nowhere', linkNowhere, null],
  ])(
    '%s: starts from the last good save with its documents and accounts, says so, and keeps the damaged one aside',
    async (row, firestoreDamage, authDamage) => {
      // Letters only, so that it fits into a document id and an e-mail address: `export metadata
      // empty` becomes `exportmetadataempty`. The rows run on the same data, so their tags have to
      // differ.
      const tag = row.replace(/[^a-z]/gi, '').slice(0, 40);
      await writeRecord(`kept${tag}`, Date.now());
      const keptAccount = await newAccount(
        `kept.${tag.toLowerCase()}.${Date.now().toString(36)}@example.com`,
      );
      // Taken after both writes were acknowledged, so a save with a later stamp is one that can
      // hold them.
      const since = Date.now();
      // The next save of each part holds both, and is the one before the newest at the stop.
      const savedSince = () =>
        ['firestore', 'auth'].every((part) =>
          saveNames(part).some((name) => savedAt(name) > since),
        );
      expect(await until(savedSince, KEPT_WITHIN_MS)).toBe(true);
      // This second pair comes after the awaited save, so an older save that is fallen back on may
      // lack it. It is checked only in rows where a part's link alone was changed.
      await writeRecord(`newest${tag}`, Date.now());
      const newestAccount = await newAccount(
        `newest.${tag.toLowerCase()}.${Date.now().toString(36)}@example.com`,
      );
      run().child.kill('SIGINT');
      // The folders may be edited only after the exit; a running stack could still be saving into
      // them.
      expect(await run().exited).toBe(0);

      const damaged: { part: string; name: string; files: Record<string, number> }[] = [];
      for (const [part, damage] of [
        ['firestore', firestoreDamage],
        ['auth', authDamage],
      ] as const) {
        if (!damage) continue;
        const partDir = path.join(dataDir, part);
        const newest = saveNames(part).at(-1) ?? '';
        // Damaged first and listed afterwards, so the later comparison shows that the save was put
        // aside in its damaged state, neither repaired nor cut further.
        damage(partDir, newest);
        // Compared by identity: with only the link changed the save itself is intact, so no
        // message and no folder put aside are expected for it.
        if (damage !== linkNowhere)
          damaged.push({ part, name: newest, files: filesOf(path.join(partDir, newest)) });
      }

      current = await StartRun.start().up();
      const said = run().text;
      for (const { part, name, files } of damaged) {
        const aside = path.join(dataDir, 'damaged', `${part}-${name}`);
        expect(said).toContain(`data       ${part}: ${name} is damaged (`);
        expect(said).toContain(`put aside as ${aside}`);
        expect(said).toMatch(
          new RegExp(`data {7}${part}: starting from snapshot-\\d+-\\d+, the newest good one \\(`),
        );
        expect(filesOf(aside)).toEqual(files);
        // The damaged save must also leave the part's own folder, or a later start could pick it
        // again as the newest.
        expect(saveNames(part)).not.toContain(name);
      }
      // Holds for every row: the first pair was written before the awaited save, so falling back
      // by one save must not lose it.
      expect(await recordExists(`kept${tag}`)).toBe(true);
      expect(await accountExists(keptAccount)).toBe(true);
      // Where only the link was wrong, the newest save itself was used.
      if (firestoreDamage === linkNowhere) expect(await recordExists(`newest${tag}`)).toBe(true);
      if (authDamage === linkNowhere) expect(await accountExists(newestAccount)).toBe(true);
    },
  );
});
