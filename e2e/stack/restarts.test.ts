/*
 * Starts the whole local stack as a child process, on its own ports and data folder, and checks
 * what survives when a part or the whole run is killed or stopped. StartRun collects the child's
 * output, and its lines tell the tests when the stack is up or a part is back. Direct requests to
 * the Firestore and Auth emulators write and read the evidence, while a phone page shows whether
 * the app carries on. The tests run in order and share the current run: one that ends it starts
 * the next on the same data folder.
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

// npm start's own run (the same code, other ports and folders), crashed and stopped on purpose.
const rootDir = path.resolve(import.meta.dirname, '..', '..');
const localDir = path.join(rootDir, '.local', 'restart-test');
const ports = restartTestPorts(process.env.VELORA_TEST_PORT_OFFSET);
/**
 * Holds one pid file for each part of the stack, read by pidOf and processesOfParts.
 */
const { runDir } = localPaths(localDir);
const documents = `http://127.0.0.1:${ports.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/**
 * One run of npm start: its process, all it has printed so far and a promise of its exit.
 */
class StartRun {
  private output = '';
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    // Listens from the start, so awaiting it after the process has gone still works. The code is
    // null when a signal ended the process.
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static start(): StartRun {
    const child = spawn(
      process.execPath,
      [path.join(rootDir, 'scripts', 'bootstrap.mjs'), 'stack/testing/startElsewhere.ts'],
      { cwd: rootDir, env: { ...process.env, VELORA_STACK_LOCAL_DIR: localDir }, stdio: 'pipe' },
    );
    return new StartRun(child);
  }

  /** Waits for a line of the run's output; fails with the output when it does not come. */
  async waitFor(pattern: RegExp, ms = 150_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Searches everything printed since the start, so a line that came before the call counts as
      // well. For the same reason a second wait for the same pattern returns the first match at
      // once.
      const match = pattern.exec(this.output);
      if (match) return match;
      // Tested after the match, so a line printed just before the exit is still found.
      if (Date.now() > deadline || this.child.exitCode !== null) {
        throw new Error(`no ${pattern} in the output of npm start:\n${this.output}`);
      }
      await delay(100, undefined);
    }
  }

  async up(): Promise<this> {
    await this.waitFor(/local stack is up/);
    return this;
  }
}

const pidOf = (part: string) => Number(fs.readFileSync(path.join(runDir, `${part}.pid`), 'utf8'));

/** The pids of every process in the groups of the stack's parts. */
function processesOfParts(): number[] {
  // Each recorded pid is taken as the id of a process group, so children started by a part are
  // counted along with it.
  const groups = new Set(
    fs
      .readdirSync(runDir)
      .filter((name) => name.endsWith('.pid'))
      .map((name) => Number(fs.readFileSync(path.join(runDir, name), 'utf8'))),
  );
  return runningInGroups(groups);
}

async function writeRecord(id: string, at: number): Promise<void> {
  // Firestore's REST format carries integers as strings, hence the conversion.
  const response = await fetch(`${documents}/stackChecks/${id}`, {
    method: 'PATCH',
    headers: owner,
    body: JSON.stringify({ fields: { writtenAt: { integerValue: String(at) } } }),
  });
  expect(response.status).toBe(200);
}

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
  // Accounts with an email are left out. Sorting makes two lists comparable whatever order the
  // emulator returns.
  return users
    .filter((user) => !user.email)
    .map((user) => user.localId)
    .sort();
}

/**
 * A reload as the user makes it. Vite's client in the page reloads it by itself once the dev
 * server is back, which can cut ours short: then the page has been reloaded all the same.
 */
async function reloadPage(phone: Phone): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await phone.page.reload({ waitUntil: 'load' });
      return;
    } catch (error) {
      // Only an aborted or detached load is tried again, up to three attempts in all; other errors
      // go straight to the test.
      if (attempt >= 3 || !/ERR_ABORTED|detached/.test(String(error))) throw error;
    }
  }
}

const until = (check: () => Promise<boolean> | boolean, ms: number) => pollUntil(check, ms, 100);

let current: StartRun | null = null;
let browser: Browser | null = null;

/**
 * These phones are opened without useJourneys, so tests that open one check its faults and close
 * it themselves.
 */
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
  // Data left from an earlier run would otherwise show up in the records and accounts checked
  // here.
  fs.rmSync(localDir, { recursive: true, force: true });
  current = await StartRun.start().up();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // Waits for the exit, so the stack can shut its parts down before the test process ends.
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
    // The pid is read at this moment, so it belongs to the emulator now running.
    process.kill(pidOf('firestore'), 'SIGKILL');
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
    // Kept in a variable because current is replaced by the new run further down.
    const killRun = run();
    await writeRecord('longBefore', Date.now());
    // Longer than the 10 s of loss accepted at the end, so this record has to survive.
    await delay(10_500, undefined);
    // One record every 200 ms up to the kill: the newest that survives measures the loss.
    const written: number[] = [];
    for (let i = 0; i < 25; i++) {
      const at = Date.now();
      await writeRecord(`tick${i}`, at);
      written.push(at);
      await delay(200, undefined);
    }
    // Collected while the parts are alive; after the kill the groups could no longer be listed in
    // full.
    const parts = processesOfParts();
    expect(parts.length).toBeGreaterThanOrEqual(5);
    const killedAt = Date.now();
    killRun.child.kill('SIGKILL');
    await killRun.exited;

    expect(await until(() => parts.every((pid) => !isRunning(pid)), 15_000)).toBe(true);
    // True as long as one of the stack's ports is taken. The next start needs them all.
    const held = async () => {
      for (const port of Object.values(ports)) if (!(await portFree(port))) return true;
      return false;
    };
    expect(await until(async () => !(await held()), 15_000)).toBe(true);

    current = await StartRun.start().up();
    expect(await recordExists('longBefore')).toBe(true);
    let newest = -1;
    // Goes through every tick, so newest ends as the highest index that survived.
    for (let i = 0; i < written.length; i++) if (await recordExists(`tick${i}`)) newest = i;
    // If tick20 is the newest survivor, five pauses of 200 ms lie between it and the kill, so the
    // loss is 1 s plus the time the writes took.
    const lostMs = killedAt - (newest >= 0 ? (written[newest] ?? 0) : killedAt - 5_000);
    console.log(`writes lost by the SIGKILL: the last ${(lostMs / 1000).toFixed(1)} s`);
    expect(lostMs).toBeLessThan(10_000);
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
    // Taken after the sign-up and the first connection, so later differences can only come from
    // the restart and the reload.
    const before = await installations();
    expect(before.length).toBeGreaterThan(0);

    run().child.kill('SIGINT');
    // Zero means that the run handled the signal and ended by itself; death by the signal would
    // give null.
    expect(await run().exited).toBe(0);
    current = await StartRun.start().up();

    await reloadPage(phone);
    await openMenu(phone);
    // The menu shows the part of the email before the @. It is polled because the account may
    // appear only some time after the reload.
    await expect.poll(() => menuTitle(phone).textContent()).toContain(email.split('@')[0]);
    await closeMenu(phone);
    await button(phone, 'Start').click();
    await button(phone, 'Stop').waitFor();
    // An equal list means that the reloaded page kept its anonymous account and did not register a
    // new one.
    expect(await installations()).toEqual(before);
    expect(phone.requestFaults, phone.requestFaults.join('\n')).toEqual([]);
    await phone.close();
  });
});
