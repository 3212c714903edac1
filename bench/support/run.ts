// npm run bench:support — a support request with five 4 MB photos from a phone used before,
// from the tap on Submit to the success message (both timed inside the page), beside two floors:
// the same original bytes POSTed raw from the same browser to a loopback HTTP server that writes
// them to disk, and through the Functions emulator to a function that does the same (the hop our
// request takes too). All run unthrottled and with the browser's upload held to 10 Mbit/s (a
// phone's uplink, through Chromium's network conditions), interleaved, on a stack of its own (the
// test ports, moved by VELORA_TEST_PORT_OFFSET), the app a production build. It prints medians,
// min–max and the ratios, and how long the form takes to make the five photos ready (before the
// tap). With `--before <commit>` that commit's app is measured too, against the same backend, in
// the same run. A measurement, not a test: it never fails on a time.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '@velora/e2e/support/chromium';
import { testPorts } from '../../scripts/stack/ports';
import { appSettings } from '../../scripts/stack/stack';
import { appDir, viteBuild } from '../../scripts/size/viteBuild';
import { benchStack } from '../benchStack';
import { beforeRevisionFromArgs, revisionTree } from '../revisionTree';
import { serveFolder } from '../startup/staticServer';
import { floor, startFloorServer } from './floor';
import { ours, STEPS } from './ours';
import { RATES } from './phones';
import { makePhotos } from './photos';

const rootDir = path.resolve(import.meta.dirname, '..', '..');
const benchDir = path.join(rootDir, '.local', 'bench-support');
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const WARM_UPS = 1;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const describe = (name: string, values: readonly number[], width = 34) =>
  `${name.padEnd(width)} median ${median(values).toFixed(0).padStart(6)} ms   ` +
  `min–max ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

/** The apps measured: the checkout's, and an earlier commit's when one is asked for. */
interface App {
  readonly name: string;
  /** Its production build, served at the app's address while it is measured. */
  readonly folder: string;
}

interface Floor {
  readonly name: string;
  /** Where the floor's page sends the bytes; none for its own loopback server. */
  readonly uploadTo?: string;
}

async function main(): Promise<void> {
  const beforeRevision = beforeRevisionFromArgs(process.argv.slice(2));
  fs.rmSync(benchDir, { recursive: true, force: true });
  fs.mkdirSync(benchDir, { recursive: true });

  // The app is served below as a production build, on the app port the backend lets in.
  const stack = benchStack(rootDir, benchDir, { devServer: false });
  const appPort = testPorts(process.env['VELORA_TEST_PORT_OFFSET']).app;
  const floorServer = await startFloorServer(benchDir);
  let browser: Browser | null = null;
  let appServer: http.Server | null = null;
  try {
    const before = beforeRevision
      ? revisionTree(rootDir, beforeRevision, path.join(benchDir, 'before-tree'))
      : null;
    const apps: App[] = [
      { name: 'ours', folder: path.join(benchDir, 'app') },
      ...(before
        ? [{ name: `before ${before.short}`, folder: path.join(benchDir, 'before') }]
        : []),
    ];
    const settings = appSettings(stack.addresses);
    console.log(
      `building the app${before ? ` and the app of ${before.short}` : ''} while the stack starts…`,
    );
    await Promise.all([
      stack.start(),
      ...apps.map((app, index) =>
        viteBuild({
          root: index === 0 ? appDir : (before?.appDir ?? appDir),
          outDir: app.folder,
          env: settings,
          logFile: path.join(benchDir, 'logs', `app-build-${index}.log`),
        }),
      ),
    ]);
    let served = apps[0]?.folder ?? '';
    appServer = await serveFolder(() => served, appPort);
    const appUrl = `http://127.0.0.1:${appPort}/`;
    const functionLog = path.join(benchDir, 'logs', 'firebase.log');
    const floors: Floor[] = [
      { name: 'raw POST to disk, loopback' },
      {
        name: 'raw POST to disk, emulator',
        uploadTo: `${stack.addresses.functionsBaseUrl}/benchUpload`,
      },
    ];

    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const photos = await makePhotos(browser, floorServer.url, benchDir);
    const total = photos.reduce((sum, p) => sum + p.buffer.length, 0);
    console.log(
      `five 4032 × 3024 photos, ${(total / 1e6).toFixed(1)} MB together; ${RUNS} runs each`,
    );

    type Timings = { apps: number[][]; floors: number[][] };
    const timings: Timings[] = RATES.map(() => ({
      apps: apps.map(() => []),
      floors: floors.map(() => []),
    }));
    const ready = apps.map(() => [] as number[]);
    const first = apps.map(() => [] as number[]);
    const steps = new Map<string, number[]>();
    const sentBytes = apps.map(() => 0);
    for (let run = 0; run < WARM_UPS + RUNS; run++) {
      const label = run < WARM_UPS ? 'warm-up' : `run ${run - WARM_UPS + 1}`;
      // Interleaved, so that a slower moment of the machine weighs on all alike.
      for (const [index, rate] of RATES.entries()) {
        const line: string[] = [];
        for (const [appIndex, app] of apps.entries()) {
          served = app.folder;
          const mine = await ours(browser, appUrl, photos, rate, functionLog);
          line.push(
            `${app.name} ${mine.sendMs.toFixed(0)} ms (photos ready in ${mine.readyMs.toFixed(0)} ms)`,
          );
          if (run < WARM_UPS) continue;
          timings[index]?.apps[appIndex]?.push(mine.sendMs);
          ready[appIndex]?.push(mine.readyMs);
          first[appIndex]?.push(mine.firstMs);
          sentBytes[appIndex] = mine.sentBytes;
          if (appIndex > 0) continue;
          if (rate.upload !== null) continue;
          for (const [step, ms] of Object.entries(mine.steps)) {
            if (Number.isFinite(ms)) steps.set(step, [...(steps.get(step) ?? []), ms]);
          }
        }
        for (const [floorIndex, each] of floors.entries()) {
          const floorMs = await floor(browser, floorServer.url, photos, rate, each.uploadTo);
          line.push(`${each.name} ${floorMs.toFixed(0)} ms`);
          if (run >= WARM_UPS) timings[index]?.floors[floorIndex]?.push(floorMs);
        }
        console.log(`${label.padEnd(8)} ${rate.name.padEnd(13)} ${line.join(', ')}`);
      }
    }
    console.log('');
    const bodies = apps.map(
      (app, index) => `${app.name} ${((sentBytes[index] ?? 0) / 1e6).toFixed(2)} MB`,
    );
    console.log(
      `the request's body: ${bodies.join(', ')} (the raw photos: ${(total / 1e6).toFixed(1)} MB)`,
    );
    const width = 50;
    for (const [appIndex, app] of apps.entries()) {
      console.log(
        describe(`photos picked to first thumbnail, ${app.name}`, first[appIndex] ?? [], width),
      );
      console.log(
        describe(`photos picked to thumbnails, ${app.name}`, ready[appIndex] ?? [], width),
      );
    }
    const [readyAfter, readyBefore] = ready.map((list) => median(list));
    if (readyAfter !== undefined && readyBefore !== undefined) {
      console.log(`photos ready, after / before: ${(readyAfter / readyBefore).toFixed(2)} ×`);
    }
    const goals = [2, 0.25];
    for (const [index, rate] of RATES.entries()) {
      const { apps: appTimes, floors: floorTimes } = timings[index] ?? { apps: [], floors: [] };
      console.log(`${rate.name}:`);
      for (const [appIndex, app] of apps.entries()) {
        console.log(describe(`  tap to sendSuccess, ${app.name}`, appTimes[appIndex] ?? [], width));
      }
      for (const [floorIndex, each] of floors.entries()) {
        console.log(describe(`  floor: ${each.name}`, floorTimes[floorIndex] ?? [], width));
      }
      for (const [appIndex, app] of apps.entries()) {
        const mine = median(appTimes[appIndex] ?? []);
        const ratios = floors.map(
          (each, floorIndex) =>
            `${(mine / median(floorTimes[floorIndex] ?? [])).toFixed(2)} × ${each.name.replace('raw POST to disk, ', '')}`,
        );
        const goal = appIndex === 0 ? ` (goal: at most ${goals[index]} ×)` : '';
        console.log(`  ${app.name} / floor: ${ratios.join(', ')}${goal}`);
      }
      const [after, earlier] = apps;
      if (after && earlier) {
        const ratio = median(appTimes[0] ?? []) / median(appTimes[1] ?? []);
        console.log(`  after / before (${after.name} / ${earlier.name}): ${ratio.toFixed(2)} ×`);
      }
    }
    console.log('unthrottled, step by step (ours):');
    for (const [step, name] of STEPS) {
      const values = steps.get(step);
      if (values?.length) console.log(describe(`  ${name}`, values, 56));
    }
  } finally {
    await browser?.close();
    appServer?.close();
    await floorServer.close();
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(`bench:support failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
