import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { testLabTag } from '@velora/tunnel/lab/layout';
import { runSizeCheck } from './size/sizeBudget';
import { packageBin } from './stack/packageBin';
import { testPorts } from './stack/ports';
import { LocalStack } from './stack/stack';

const rootDir = path.resolve(import.meta.dirname, '..');
const testStackDir = path.join(rootDir, '.local', 'test-stack');
const resultsDir = path.join(rootDir, '.local', 'test-results');
const TEST_PORTS = testPorts(process.env.VELORA_TEST_PORT_OFFSET);

const STATIC_STEPS = ['typecheck', 'lint', 'size', 'unit', 'node'] as const;
const STACK_STEPS = ['emulator', 'journeys', 'lab'] as const;
/** Last: npm start's own run on ports of its own, which it crashes and restarts. */
const OWN_STACK_STEPS = ['restarts'] as const;
type StepName =
  (typeof STATIC_STEPS)[number] | (typeof STACK_STEPS)[number] | (typeof OWN_STACK_STEPS)[number];
const ALL_STEPS: readonly StepName[] = [...STATIC_STEPS, ...STACK_STEPS, ...OWN_STACK_STEPS];

interface Outcome {
  readonly name: string;
  readonly ok: boolean;
  readonly ms: number;
  readonly note?: string;
}

const USAGE = `Usage: npm test [-- <step>…]

Steps, in order: ${ALL_STEPS.join(', ')}. Without names, all of them run.
The emulator and journeys steps run against a stack of their own on the test ports
(app ${TEST_PORTS.app}, auth ${TEST_PORTS.auth}, firestore ${TEST_PORTS.firestore}, functions ${TEST_PORTS.functions}), started on a wiped
${path.relative(rootDir, testStackDir)}/ and stopped at the end; npm start's data is never touched.`;

function chosenSteps(argv: string[]): StepName[] {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    process.exit(0);
  }
  const unknown = argv.filter((arg) => !(ALL_STEPS as readonly string[]).includes(arg));
  if (unknown.length > 0) {
    console.error(`unknown step: ${unknown.join(', ')}\n\n${USAGE}`);
    process.exit(2);
  }
  return argv.length === 0 ? [...ALL_STEPS] : ALL_STEPS.filter((step) => argv.includes(step));
}

let current: ReturnType<typeof spawn> | null = null;
let interrupted = false;

type RunOutcome = 'passed' | 'failed' | 'timed out';

/**
 * Runs a command with the terminal as its output. With a limit, a run that takes longer is
 * ended, its whole process group with it, and reported as timed out.
 */
function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  limitMs?: number,
): Promise<RunOutcome> {
  return new Promise((resolve) => {
    // Its own process group, so that a run that hangs can be ended with every worker it started.
    const child = spawn(command, args, { cwd: rootDir, env, stdio: 'inherit', detached: true });
    current = child;
    let timedOut = false;
    const timer =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
          }, limitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      console.error(`could not run ${command}: ${error.message}`);
      resolve('failed');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      current = null;
      resolve(timedOut ? 'timed out' : code === 0 ? 'passed' : 'failed');
    });
  });
}

const passed = async (outcome: Promise<RunOutcome>) => (await outcome) === 'passed';

const resultsFile = (project: string) => path.join(resultsDir, `${project}.json`);

/** Far above what each project takes (seconds to a minute); only a hung run gets there. */
const VITEST_LIMIT_MS = 10 * 60_000;

/**
 * One Vitest project per run, so a project that finds no test files fails on its own. A run
 * that hangs (seen once or twice on a heavily loaded machine, before any test of a file ran)
 * is ended and run once more, saying so; a second hang fails the step.
 */
async function vitest(project: string, env?: NodeJS.ProcessEnv): Promise<boolean> {
  const args = [
    packageBin(rootDir, 'vitest', 'vitest'),
    'run',
    '--project',
    project,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${resultsFile(project)}`,
  ];
  const first = await run(process.execPath, args, env, VITEST_LIMIT_MS);
  if (first !== 'timed out') return first === 'passed';
  console.log(
    `\n${project}: no end after ${VITEST_LIMIT_MS / 60_000} minutes; ended, running it once more`,
  );
  const second = await run(process.execPath, args, env, VITEST_LIMIT_MS);
  if (second === 'timed out') console.log(`${project}: timed out again`);
  return second === 'passed';
}

interface TestCounts {
  passed: number;
  failed: number;
  skipped: number;
}

/** Adds up what the Vitest runs of this `npm test` reported. */
function countTests(steps: readonly StepName[]): TestCounts {
  const counts: TestCounts = { passed: 0, failed: 0, skipped: 0 };
  for (const step of steps) {
    const file = resultsFile(step);
    if (!fs.existsSync(file)) continue;
    const report = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      numPassedTests?: number;
      numFailedTests?: number;
      numPendingTests?: number;
      numTodoTests?: number;
    };
    counts.passed += report.numPassedTests ?? 0;
    counts.failed += report.numFailedTests ?? 0;
    counts.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  }
  return counts;
}

const COMMANDS: Record<StepName, (env: NodeJS.ProcessEnv) => Promise<boolean>> = {
  typecheck: () => passed(run('npm', ['run', '--silent', 'typecheck'])),
  lint: () => passed(run('npm', ['run', '--silent', 'lint'])),
  size: () => runSizeCheck(),
  unit: () => vitest('unit'),
  node: () => vitest('node'),
  emulator: (env) => vitest('emulator', env),
  journeys: (env) => vitest('journeys', env),
  lab: (env) => vitest('lab', env),
  restarts: () => vitest('restarts'),
};

function banner(text: string): void {
  console.log(`\n━━ ${text} ${'━'.repeat(Math.max(0, 70 - text.length))}`);
}

function summary(outcomes: readonly Outcome[], startedAt: number): void {
  banner('summary');
  for (const o of outcomes) {
    const seconds = `${(o.ms / 1000).toFixed(1)} s`.padStart(8);
    console.log(
      `  ${o.name.padEnd(12)}${(o.ok ? 'ok' : 'FAILED').padEnd(8)}${seconds}${o.note ? `  ${o.note}` : ''}`,
    );
  }
  console.log(
    `  ${'total'.padEnd(20)}${`${((Date.now() - startedAt) / 1000).toFixed(1)} s`.padStart(8)}`,
  );
}

async function main(): Promise<void> {
  const steps = chosenSteps(process.argv.slice(2));
  const startedAt = Date.now();
  fs.rmSync(resultsDir, { recursive: true, force: true });
  const outcomes: Outcome[] = [];
  const needsStack = steps.some((step) => (STACK_STEPS as readonly string[]).includes(step));

  // The stack comes up while the static checks run; its lines are shown when its turn comes.
  let stack: LocalStack | null = null;
  let stackStart: Promise<boolean> = Promise.resolve(false);
  const stackLines: string[] = [];
  let stackShown = false;
  let stackMs = 0;
  if (needsStack) {
    fs.rmSync(testStackDir, { recursive: true, force: true });
    const say = (line: string) => {
      if (stackShown) console.log(`stack: ${line}`);
      else stackLines.push(line);
    };
    stack = new LocalStack({
      rootDir,
      ports: TEST_PORTS,
      logDir: path.join(testStackDir, 'logs'),
      runDir: path.join(testStackDir, 'run'),
      dataDir: null,
      say,
      // Its own lab, moved with the ports, with a phone's own handshake bound: on a loaded
      // machine a region server agent can apply a new peer only after the first retry.
      lab: {
        tag: testLabTag(Number(process.env.VELORA_TEST_PORT_OFFSET?.trim() || '0')),
        own: true,
        // Handshakes reach the peer records within seconds, so tests need not wait a minute.
        serverAgentEnv: { VELORA_HANDSHAKE_REPORT_SECONDS: '2' },
      },
      mail: {
        dir: path.join(testStackDir, 'mail'),
        refuseFile: path.join(testStackDir, 'mail-refuse'),
        announce: false,
      },
    });
    const since = Date.now();
    stackStart = stack.start().then(
      () => true,
      () => false,
    );
    void stackStart.then(() => (stackMs = Date.now() - since));
  }

  const onSignal = () => {
    if (interrupted) return;
    interrupted = true;
    console.log('\ninterrupted: stopping…');
    current?.kill('SIGINT');
    void stack?.stop().then(() => process.exit(130));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  for (const step of steps) {
    if (interrupted) break;
    if ((STACK_STEPS as readonly string[]).includes(step) && !stackShown) {
      banner(`test stack on ${path.relative(rootDir, testStackDir)}/`);
      const up = await stackStart;
      for (const line of stackLines) console.log(`stack: ${line}`);
      stackShown = true;
      outcomes.push({
        name: 'stack',
        ok: up,
        ms: stackMs,
        note: up
          ? '(started alongside the steps above)'
          : `logs: ${path.relative(rootDir, testStackDir)}/logs/`,
      });
      if (!up) break;
    }
    banner(step);
    const since = Date.now();
    const ok = await COMMANDS[step]({ ...process.env, ...(stack?.env ?? {}) });
    const lab = stack?.labState;
    const note = step === 'lab' && lab && !lab.up ? `skipped: ${lab.reason}` : undefined;
    outcomes.push({ name: step, ok, ms: Date.now() - since, ...(note ? { note } : {}) });
  }

  if (stack) {
    if (!stackShown) {
      await stackStart;
      for (const line of stackLines) console.log(`stack: ${line}`);
      stackShown = true;
    }
    const since = Date.now();
    await stack.stop();
    outcomes.push({ name: 'stack stop', ok: true, ms: Date.now() - since });
  }
  if (interrupted) return;

  const missing = steps.filter((step) => !outcomes.some((o) => o.name === step));
  summary(outcomes, startedAt);
  const tests = countTests(steps);
  console.log(`\ntests: ${tests.passed} passed, ${tests.failed} failed, ${tests.skipped} skipped`);
  const failed = outcomes.filter((o) => !o.ok).map((o) => o.name);
  if (missing.length > 0) console.log(`\nnot run: ${missing.join(', ')}`);
  if (failed.length > 0 || missing.length > 0) {
    console.log(`\nnpm test FAILED${failed.length > 0 ? `: ${failed.join(', ')}` : ''}`);
    process.exit(1);
  }
  console.log('\nnpm test passed');
  process.exit(0);
}

void main();
