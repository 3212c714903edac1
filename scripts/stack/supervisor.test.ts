/*
 * Checks the restart policy with made-up times, then the supervisor with real shell processes.
 * Each shell run leaves a mark in a count file, so the tests can tell how often a part was
 * launched, while the lines said and the errors given up with are collected in arrays. Timings are
 * shortened through the supervisor's options where the defaults would be slow.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { delay, ManagedProcess, pollUntil } from './processes';
import type { StartError } from './readiness';
import { RestartPolicy, Supervisor, type Part } from './supervisor';

describe('the restart policy', () => {
  it.each([
    ['a first death: again at once', [0], { restart: true, delayMs: 250 }],
    [
      'a second within the minute: again after a pause',
      [0, 10_000],
      { restart: true, delayMs: 1_000 },
    ],
    ['a third within the minute: broken', [0, 10_000, 20_000], { restart: false, exits: 3 }],
    ['deaths a minute apart never add up', [0, 61_000, 122_000], { restart: true, delayMs: 250 }],
    ['only the last minute counts', [0, 50_000, 70_000], { restart: true, delayMs: 1_000 }],
  ])('%s', (_case, exits, last) => {
    // Only the decision on the last exit is compared. With exits at 0, 50 000 and 70 000, the
    // first is 70 s old by the third and drops out; two remain, so the second pause, 1 000 ms,
    // applies.
    const policy = new RestartPolicy();
    const decisions = exits.map((at) => policy.exited(at));
    expect(decisions.at(-1)).toEqual(last);
  });
});

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-supervisor-'));
// A test that fails halfway would otherwise leave its `sleep 30` running. The list is copied so
// that children ending meanwhile cannot disturb the loop.
afterEach(async () => {
  for (const child of [...ManagedProcess.running]) await child.stop({ signal: 'SIGKILL' });
});

/** A part whose runs are `sh -c script`, counted in a file. */
function shellPart(script: string): Part & { runs: () => number } {
  const logFile = path.join(scratch, `${Math.random().toString(36).slice(2)}.log`);
  const countFile = `${logFile}.runs`;
  return {
    name: 'stand-in',
    logFile,
    // Each run appends one x, so the file's length is the number of runs; before the first there
    // is no file.
    runs: () => (fs.existsSync(countFile) ? fs.readFileSync(countFile, 'utf8').length : 0),
    launch: async () =>
      new ManagedProcess({
        name: 'stand-in',
        command: 'sh',
        args: ['-c', `printf x >> '${countFile}'; echo "run ended badly"; ${script}`],
        cwd: scratch,
        env: process.env,
        logFile,
      }),
  };
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  if (!(await pollUntil(check, ms, 20))) throw new Error('timed out');
}

describe('a supervised part', () => {
  it('that keeps dying is given up after three deaths, with its log, and not started again', async () => {
    const part = shellPart('exit 3');
    const said: string[] = [];
    const gaveUp: StartError[] = [];
    const supervisor = new Supervisor(part, {
      say: (line) => said.push(line),
      onGiveUp: (error) => gaveUp.push(error),
      policy: new RestartPolicy(3, 60_000, [0]),
    });
    await supervisor.start();
    await until(() => gaveUp.length > 0);
    // With pauses of 0 ms a wrong fourth run would start at once, so this wait lets it show.
    await delay(200, undefined);
    expect(part.runs()).toBe(3);
    expect(gaveUp.map((e) => [e.message, e.logFile])).toEqual([
      ['stand-in stopped 3 times within 60 s (last: code 3); not starting it again', part.logFile],
    ]);
    // Three deaths make two restarts. The final "not starting it again" goes to `onGiveUp`, so it
    // is not counted here.
    expect(said.filter((line) => line.includes('starting it again'))).toHaveLength(2);
    expect(supervisor.current).toBeNull();
  });

  it('is not started again once it was stopped', async () => {
    const part = shellPart('sleep 30');
    const supervisor = new Supervisor(part, { say: () => {}, onGiveUp: () => {} });
    await supervisor.start();
    // The launch resolves before the shell has written its mark; stopping sooner could leave the
    // count at 0.
    await until(() => part.runs() === 1);
    await supervisor.stop();
    // Longer than the policy's first pause of 250 ms, so a mistaken restart would be seen.
    await delay(400, undefined);
    expect(part.runs()).toBe(1);
    expect(supervisor.current).toBeNull();
  });

  it('that answers nothing for the set time is killed as hung and started again; one that answers is left alone', async () => {
    let answering = true;
    const part = {
      ...shellPart('sleep 30'),
      // A frozen process: the question is never answered at all.
      answers: () => (answering ? Promise.resolve(true) : new Promise<boolean>(() => {})),
    };
    const said: string[] = [];
    const supervisor = new Supervisor(part, {
      say: (line) => said.push(line),
      onGiveUp: () => {},
      hungAfterMs: 1_000,
      probeEveryMs: 20,
    });
    await supervisor.start();
    const first = supervisor.current;
    // Half as long again as the hung limit of 1 000 ms: the run survives only because its answers
    // keep resetting the clock.
    await delay(1_500, undefined);
    expect(part.runs()).toBe(1);

    answering = false;
    await until(() => part.runs() === 2 && supervisor.current !== null);
    answering = true;
    // Held from before the kill, since `current` now gives the second run.
    expect(first?.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(said).toEqual([
      'stand-in answered nothing for 1 s: treating it as dead',
      'stand-in killed; starting it again with its data in 0.25 s',
      expect.stringMatching(/^stand-in is back/),
    ]);
    await supervisor.stop();
  });
});
