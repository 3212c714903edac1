// `npm run bench:startup`: how soon the app's Start button can be tapped, beside the floor of
// a blank Ionic React + Firebase page, and how much script each loads first. With
// `--before <commit>` that commit's app is built and measured too, interleaved with the others
// in the same run, for before/after figures. A benchmark, not a test: it prints figures and
// fails only when it cannot measure.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '@velora/e2e/support/chromium';
import { PHONE_CONTEXT } from '@velora/e2e/support/phone';
import { RequestGuard } from '@velora/e2e/support/requestGuard';
import { screenshotDifference, type ScreenshotDifference } from '@velora/e2e/support/screenshots';
import { testPorts } from '../../scripts/stack/ports';
import { appSettings, LocalStack } from '../../scripts/stack/stack';
import { jsSizes, type JsSizes } from '../../scripts/size/jsSizes';
import { beforeRevisionFromArgs, revisionTree } from '../revisionTree';
import { summarise, type Sample, type TargetName } from './report';
import { installStartupProbe, MARKS, type StartupMarks } from './startupProbe';
import { serveFolder } from './staticServer';
import { STARTUP_MARK_PREFIX } from '../../app/src/core/startupMarks';
import { appDir, rootDir, viteBuild } from '../../scripts/size/viteBuild';

// Beside the test ports (and any checkout's VELORA_TEST_PORT_OFFSET), clear of both port sets.
const BENCH_PORT_SHIFT = 50;
const blankDir = path.join(import.meta.dirname, 'blank');
const benchDir = path.join(rootDir, '.local', 'bench');

interface Target {
  readonly name: TargetName;
  readonly url: string;
  /** The build served at `url` while this target is measured (the app and the earlier app share it). */
  readonly folder: string;
  readonly selector: string;
  /** Preferences set before the page's first start (localStorage, as Capacitor keeps them). */
  readonly preset: Readonly<Record<string, string>>;
}

type Phase = 'first start' | 'returning';

function runsFromArgs(argv: readonly string[]): number {
  const at = argv.indexOf('--runs');
  const runs = at >= 0 ? Number(argv[at + 1]) : 9;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number ≥ 1');
  return runs;
}

/** The folder the app's address serves now: the app's build or the earlier revision's. */
let servedApp = '';

let profileCount = 0;
const newProfileDir = () => path.join(benchDir, 'profiles', `phone-${++profileCount}`);

/**
 * One start of a page in a freshly launched browser on a given profile: a phone's app process
 * starting cold, with whatever the profile kept from earlier starts.
 */
async function startPage(
  target: Target,
  profileDir: string,
  { settleMs = 0, tap = false }: { settleMs?: number; tap?: boolean } = {},
): Promise<StartupMarks> {
  servedApp = target.folder;
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...PHONE_CONTEXT,
  });
  try {
    // tsx compiles this file keeping function names through a helper (__name) that functions
    // sent into the page call, so the page gets a stand-in first.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const guard = new RequestGuard();
    await guard.watch(context);
    await context.addInitScript(installStartupProbe, {
      selector: target.selector,
      marks: MARKS,
      startFrame: '#start-frame',
      stepPrefix: STARTUP_MARK_PREFIX,
      connectRequest: '/generateConfig',
    });
    await context.addInitScript((preset: Record<string, string>) => {
      for (const [key, value] of Object.entries(preset)) localStorage.setItem(key, value);
    }, target.preset);
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(target.url, { waitUntil: 'commit' });
    const read = async (): Promise<StartupMarks> => {
      const marks = await page.evaluate(
        (name) => (window as unknown as Record<string, StartupMarks | undefined>)[name],
        MARKS,
      );
      if (!marks) throw new Error(`${target.name}: the startup probe did not run in the page`);
      return marks;
    };
    try {
      if (tap) {
        // The user taps Start the moment a tap lands on it, frame or not.
        await page.waitForFunction(
          (name) =>
            (window as unknown as Record<string, StartupMarks | undefined>)[name]
              ?.buttonClickable != null,
          MARKS,
          { timeout: 20_000, polling: 'raf' },
        );
        // Found and measured in one go in the page: the frame's Start may be replaced by the
        // app's between two calls from here.
        const centre = await page.evaluate((selector) => {
          for (const button of document.querySelectorAll(selector)) {
            const box = button.getBoundingClientRect();
            if (box.width > 0 && box.height > 0)
              return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
          }
          return null;
        }, target.selector);
        if (!centre) throw new Error(`${target.name}: Start has no box to tap`);
        await page.touchscreen.tap(centre.x, centre.y);
      }
      await page.waitForFunction(
        ({ name, tapped }) => {
          const marks = (window as unknown as Record<string, StartupMarks | undefined>)[name];
          const tapFollowed =
            !tapped || (marks?.connectingShown != null && marks.connectRequested != null);
          return (
            marks?.ownButtonClickable != null && marks.firstContentfulPaint != null && tapFollowed
          );
        },
        { name: MARKS, tapped: tap },
        { timeout: 20_000 },
      );
    } catch {
      const marks = await read();
      throw new Error(
        `${target.name}: the button did not become tappable${tap ? ', or a tap on it did not show and send a connect,' : ''} in 20 s (visible at ${marks.buttonVisible ?? '–'} ms, a tap hits ${marks.tapHits ?? 'nothing'}; policy reports: ${marks.policyViolations.join(', ') || 'none'}; errors: ${errors.join(' | ') || 'none'})`,
      );
    }
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    const marks = await read();
    if (guard.faults.length > 0) throw new Error(`${target.name}: ${guard.faults.join('; ')}`);
    return marks;
  } finally {
    await context.close();
  }
}

async function measure(target: Target, phase: Phase, tap = false): Promise<StartupMarks> {
  const profile = newProfileDir();
  try {
    // A returning phone has started the page once and kept what it stored (IndexedDB included).
    if (phase === 'returning') await startPage(target, profile, { settleMs: 1_500 });
    return await startPage(target, profile, { tap });
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The frame the page draws from its markup beside the app's own first frame, as screenshots:
 * the page with its scripts refused, and the app once it has replaced that frame (with the
 * button's animation and the region's flag hidden, as they arrive later over the disc and the
 * flag's placeholder both show).
 */
async function startFrameLikeness(target: Target): Promise<ScreenshotDifference> {
  servedApp = target.folder;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const shoot = async (scripts: boolean) => {
      const context = await browser.newContext(PHONE_CONTEXT);
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      await context.addInitScript((preset: Record<string, string>) => {
        for (const [key, value] of Object.entries(preset)) localStorage.setItem(key, value);
      }, target.preset);
      if (!scripts) await context.route(/\/assets\/[^/]+\.js$/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(target.url);
      if (scripts) {
        await page.locator('#start-frame').waitFor({ state: 'detached' });
        await page.locator('.home-region').waitFor();
        await page.addStyleTag({
          content: '.button-animation, .home-region-flag img { visibility: hidden; }',
        });
        await page.evaluate(
          () =>
            new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
      } else {
        await page.locator('#start-frame').waitFor();
      }
      return { page, png: await page.screenshot() };
    };
    const drawn = await shoot(false);
    const own = await shoot(true);
    return await screenshotDifference(own.page, drawn.png, own.png);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const runs = runsFromArgs(process.argv.slice(2));
  const beforeRevision = beforeRevisionFromArgs(process.argv.slice(2));
  const offset = Number(process.env.VELORA_TEST_PORT_OFFSET?.trim() || 0);
  const ports = testPorts(String(offset + BENCH_PORT_SHIFT));
  // The app on the port the stack's seed data and tunnel agent expect; the blank page beside it.
  const appPort = ports.app;
  const blankPort = ports.app + 1;
  fs.rmSync(benchDir, { recursive: true, force: true });

  const stack = new LocalStack({
    rootDir,
    ports,
    logDir: path.join(benchDir, 'logs'),
    runDir: path.join(benchDir, 'run'),
    dataDir: null,
    say: (line) => console.log(`stack: ${line}`),
    // The app is served below as a production build, on the app port the stack expects.
    devServer: false,
    mail: { dir: path.join(benchDir, 'mail'), refuseFile: null, announce: false },
  });
  const servers: http.Server[] = [];
  const stop = async () => {
    for (const server of servers) server.close();
    await stack.stop();
  };
  process.once('SIGINT', () => void stop().then(() => process.exit(130)));

  try {
    const settings = appSettings(stack.addresses);
    const appOut = path.join(benchDir, 'app');
    const blankOut = path.join(benchDir, 'blank');
    const beforeOut = path.join(benchDir, 'before');
    const before = beforeRevision
      ? revisionTree(rootDir, beforeRevision, path.join(benchDir, 'before-tree'))
      : null;
    console.log(
      `building the app${before ? `, the app of ${before.short}` : ''} and the blank page (production builds) while the stack starts…`,
    );
    await Promise.all([
      ...(before
        ? [
            viteBuild({
              root: before.appDir,
              outDir: beforeOut,
              env: settings,
              logFile: path.join(benchDir, 'logs', 'before-build.log'),
            }),
          ]
        : []),
      stack.start(),
      viteBuild({
        root: appDir,
        outDir: appOut,
        env: settings,
        logFile: path.join(benchDir, 'logs', 'app-build.log'),
      }),
      viteBuild({
        root: blankDir,
        outDir: blankOut,
        env: settings,
        extraArgs: ['--target', 'es2022'],
        logFile: path.join(benchDir, 'logs', 'blank-build.log'),
      }),
    ]);
    const sizes: Partial<Record<TargetName, JsSizes>> = {
      app: jsSizes(appOut),
      blank: jsSizes(blankOut),
      ...(before ? { before: jsSizes(beforeOut) } : {}),
    };
    servedApp = appOut;
    servers.push(
      await serveFolder(() => servedApp, appPort),
      await serveFolder(blankOut, blankPort),
    );

    const app = {
      url: `http://127.0.0.1:${appPort}/`,
      selector: '.connect-button',
      // The disclosure dialog covers Start on a first start until the user reads it; the
      // measure is the app's own start, so the phone has acknowledged it already.
      preset: { 'CapacitorStorage.disclosureShowed': 'true' },
    };
    const targets: Target[] = [
      { name: 'app', folder: appOut, ...app },
      ...(before ? [{ name: 'before' as const, folder: beforeOut, ...app }] : []),
      {
        name: 'blank',
        url: `http://127.0.0.1:${blankPort}/`,
        folder: blankOut,
        selector: '.blank-button',
        preset: {},
      },
    ];
    // Beside the plain starts, the app's with a tap on Start as soon as one lands on it.
    const plan = (['first start', 'returning'] as const).flatMap((phase) => [
      ...targets.map((target) => ({ phase, target, tap: false })),
      ...targets
        .filter((target) => target.name !== 'blank')
        .map((target) => ({ phase, target, tap: true })),
    ]);
    const samples: Sample[] = [];
    // One warm-up of each, not counted: the first launches pay for the disk cache and the
    // functions' first start.
    for (const { phase, target, tap } of plan) await measure(target, phase, tap);
    for (let run = 0; run < runs; run++) {
      // Interleaved, and in a different order each run, so drift hits every kind of start alike.
      const order = [...plan.slice(run % plan.length), ...plan.slice(0, run % plan.length)];
      for (const { phase, target, tap } of order) {
        samples.push({ target: target.name, phase, tap, marks: await measure(target, phase, tap) });
      }
      process.stdout.write(`run ${run + 1}/${runs} done\n`);
    }
    const [ownApp] = targets;
    const likeness = ownApp ? await startFrameLikeness(ownApp) : null;
    console.log('');
    for (const line of summarise(samples, sizes, runs, before?.short)) console.log(line);
    if (likeness) {
      console.log(
        `the page's frame beside the app's first frame: ${(likeness.share * 100).toFixed(3)} % of the pixels differ, by at most ${likeness.largest}/255`,
      );
    }
  } finally {
    await stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(
      `bench:startup failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
