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
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '@velora/e2e/support/chromium';
import { testPorts } from '../scripts/stack/ports';
import { appSettings } from '../scripts/stack/stack';
import { appDir, viteBuild } from '../scripts/size/viteBuild';
import { benchStack } from './benchStack';
import { revisionTree } from './revisionTree';
import { serveFolder } from './startup/staticServer';

const rootDir = path.resolve(import.meta.dirname, '..');
const benchDir = path.join(rootDir, '.local', 'bench-support');
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const WARM_UPS = 1;
const PHOTO_BYTES = 4_000_000;
const SENT = "Successfully sent, we'll get back to you shortly! 😉";
const FAILED = 'An error occurs, please try again.';

interface Photo {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
  /** The photo as a file on disk, where the browser reads it as a phone's picker would. */
  readonly file: string;
}

interface Rate {
  readonly name: string;
  /** Bytes per second the browser may send; null for no limit. */
  readonly upload: number | null;
}

const RATES: readonly Rate[] = [
  { name: 'unthrottled', upload: null },
  { name: '10 Mbit/s up', upload: 10_000_000 / 8 },
];

/**
 * Five phone photos (4032 × 3024 JPEG, about 4 MB each, as a 12 MP camera makes them): made by
 * the browser's own encoder from soft shapes and sensor-like grain, the quality chosen so that
 * each comes out near PHOTO_BYTES.
 */
async function makePhotos(browser: Browser, pageUrl: string): Promise<Photo[]> {
  const page = await browser.newPage();
  try {
    await page.goto(pageUrl);
    const photos = (await page.evaluate(`(async ({ count, target }) => {
      const width = 4032, height = 3024;
      const photos = [];
      for (let index = 0; index < count; index++) {
        const canvas = new OffscreenCanvas(width, height);
        const draw = canvas.getContext('2d');
        let seed = 0x9e3779b9 ^ (index * 7919);
        const random = () => {
          seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5;
          return (seed >>> 0) / 4294967296;
        };
        const sky = draw.createLinearGradient(0, 0, 0, height);
        sky.addColorStop(0, 'hsl(' + (200 + index * 20) + ', 60%, 70%)');
        sky.addColorStop(1, 'hsl(' + (30 + index * 15) + ', 40%, 45%)');
        draw.fillStyle = sky;
        draw.fillRect(0, 0, width, height);
        for (let i = 0; i < 60; i++) {
          const x = random() * width, y = random() * height, r = 80 + random() * 600;
          const blob = draw.createRadialGradient(x, y, 0, x, y, r);
          blob.addColorStop(0, 'hsla(' + Math.floor(random() * 360) + ', 55%, 50%, 0.8)');
          blob.addColorStop(1, 'hsla(0, 0%, 50%, 0)');
          draw.fillStyle = blob;
          draw.fillRect(x - r, y - r, 2 * r, 2 * r);
        }
        const image = draw.getImageData(0, 0, width, height);
        const data = image.data;
        for (let i = 0; i < data.length; i += 4) {
          const grain = (random() - 0.5) * 28;
          data[i] += grain; data[i + 1] += grain; data[i + 2] += grain;
        }
        draw.putImageData(image, 0, 0);
        let low = 0.5, high = 1, best = null;
        for (let step = 0; step < 7; step++) {
          const quality = (low + high) / 2;
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
          if (!best || Math.abs(blob.size - target) < Math.abs(best.size - target)) best = blob;
          if (blob.size > target) high = quality; else low = quality;
        }
        const bytes = new Uint8Array(await best.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        photos.push(btoa(text));
      }
      return photos;
    })(${JSON.stringify({ count: 5, target: PHOTO_BYTES })})`)) as string[];
    return photos.map((base64, i) => {
      const name = `IMG_${4001 + i}.jpg`;
      const buffer = Buffer.from(base64, 'base64');
      const file = path.join(benchDir, name);
      fs.writeFileSync(file, buffer);
      return { name, mimeType: 'image/jpeg', buffer, file };
    });
  } finally {
    await page.close();
  }
}

/** Holds the page's upload to `rate` from now on, through Chromium's network conditions. */
async function throttle(context: BrowserContext, page: Page, rate: Rate): Promise<void> {
  if (rate.upload === null) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: rate.upload,
  });
}

// The page's address names where it sends after '#' (the emulator's function), else to itself.
const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title>
<input type="file" multiple id="files"><button id="send">send</button><p id="done"></p>
<script>
  document.getElementById('send').onclick = async () => {
    const tapAt = performance.now();
    const files = [...document.getElementById('files').files];
    const to = location.hash ? decodeURIComponent(location.hash.slice(1)) : '/upload';
    const body = new Blob(files, { type: 'application/octet-stream' });
    const response = await fetch(to, { method: 'POST', body });
    window.benchMs = performance.now() - tapAt;
    document.getElementById('done').textContent = String(response.status);
  };
</script>`;

/** The floor's server: takes the raw bytes and writes them to disk before it answers. */
async function startFloorServer(): Promise<{ url: string; close: () => Promise<void> }> {
  let count = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'GET') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(FLOOR_PAGE);
      return;
    }
    const target = path.join(benchDir, `floor-${++count}.bin`);
    const file = fs.createWriteStream(target);
    req.pipe(file);
    file.on('close', () => {
      res.statusCode = 200;
      res.end('ok', () => fs.rm(target, { force: true }, () => undefined));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A new installation each time, so the backend's per-installation limit never answers.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return { context, page: await context.newPage() };
}

interface OursTiming {
  /** From the picked files to the form ready to send (the fifth thumbnail): the scaling. */
  readonly readyMs: number;
  /** From the picked files to the first thumbnail. */
  readonly firstMs: number;
  readonly sendMs: number;
  readonly sentBytes: number;
  /** Where `sendMs` went, step by step (ms); see `STEPS`. */
  readonly steps: Readonly<Record<string, number>>;
}

/**
 * The steps of a request, in order: the page's (from its `support:` marks), the function's own
 * (from its log line's `stepsMs`), and what is left of the round trip beside them: the
 * Functions emulator's hop, the preflight, the upload and the reading of the body.
 */
const STEPS = [
  ['page', 'tap → request built (pictures encoded, diagnostics)'],
  ['identify', 'function: callers identified'],
  ['parse', 'function: body parsed and checked'],
  ['slot', 'function: rate slot taken'],
  ['delivery', 'function: mail delivered (pooled SMTP)'],
  ['record', 'function: request record written'],
  ['hop', 'emulator hop, preflight, upload, answer'],
  ['message', 'answer → message shown'],
] as const;

interface Delivered {
  /** The function's step times (ms). */
  readonly stepsMs: Record<string, number>;
  /** The body it received: a Blob body has no post data the driver can count. */
  readonly requestBytes: number;
}

/** What the function logged of the newest delivered request in the emulator's log. */
function newestDelivered(): Delivered {
  const log = path.join(benchDir, 'logs', 'firebase.log');
  const lines = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n') : [];
  for (const line of lines.reverse()) {
    if (!line.includes('"Support mail delivered"') || !line.includes('stepsMs')) continue;
    const parsed = JSON.parse(line.slice(line.indexOf('{'))) as Partial<Delivered>;
    return { stepsMs: parsed.stepsMs ?? {}, requestBytes: parsed.requestBytes ?? 0 };
  }
  return { stepsMs: {}, requestBytes: 0 };
}

const homeButton = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });

/**
 * Makes the new phone one that has been used before, as a phone that writes to support is: the
 * app started once, connected and disconnected (which gives the installation the identity that
 * every phone that ever connected has), then started again. Otherwise the first backend call,
 * inside the timed span, would create that identity.
 */
async function useOnce(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'I Understand' }).click();
  await page.locator('ion-alert.home-disclosure').waitFor({ state: 'hidden' });
  await homeButton(page, 'Start').click();
  await homeButton(page, 'Stop').waitFor({ timeout: 60_000 });
  await homeButton(page, 'Stop').click();
  await homeButton(page, 'Start').waitFor({ timeout: 60_000 });
  await page.reload();
  await homeButton(page, 'Start').waitFor({ timeout: 60_000 });
}

/**
 * Our path: a returning phone's support form, filled and with five photos; timed from the tap
 * on Submit.
 */
async function ours(
  browser: Browser,
  appUrl: string,
  photos: Photo[],
  rate: Rate,
): Promise<OursTiming> {
  const { context, page } = await newPhone(browser);
  try {
    await useOnce(page, appUrl);
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Contact Support').click();
    await page.getByLabel('Email').fill('bench@example.com');
    await page.getByLabel('Title').fill('Five photos');
    await page.getByLabel('Message').fill('Measured.');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload Image' }).click();
    // Timed inside the page: from the picked files' change event to the first thumbnail and to
    // the form ready to send (every thumbnail shown, nothing left in preparation). The driver's
    // own polls would round it up to their steps.
    await page.evaluate(`(() => {
      window.benchReady = new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error('the thumbnails did not come within 60 s')), 60000);
        document.addEventListener('change', () => {
          const pickedAt = performance.now();
          let firstAt;
          const observer = new MutationObserver(() => {
            const shown = document.querySelectorAll('.support-thumb').length;
            if (shown > 0) firstAt ??= performance.now();
            if (shown >= ${photos.length} && !document.querySelector('.support-preparing')) {
              observer.disconnect();
              resolve([performance.now() - pickedAt, firstAt - pickedAt]);
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        }, { capture: true, once: true });
      });
    })()`);
    // Paths, not bytes: the driver would otherwise ship the 20 MB to the browser inside the
    // timed span (about 3 s), which is no part of the app.
    await (await chooser).setFiles(photos.map((photo) => photo.file));
    const [readyMs, firstMs] = (await page.evaluate('window.benchReady')) as [number, number];

    await throttle(context, page, rate);
    const request = page.waitForRequest((r) => r.url().endsWith('/sendEmail'));
    // Timed inside the page, from the tap to the message, as the floor is: the driver's own
    // checks before a click (which take hundreds of ms on a busy machine) are no part of it.
    await page.evaluate(`(() => {
      document.querySelector('.support-submit').addEventListener(
        'click', () => (window.benchTapAt = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        const toasts = Array.from(document.querySelectorAll('ion-toast'));
        if (toasts.some((toast) => String(toast.message ?? '').includes(${JSON.stringify(SENT)}))) {
          window.benchSentAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);
    await page.getByRole('button', { name: 'Submit' }).click();
    const outcome = await Promise.race([
      page
        .getByText(SENT)
        .waitFor({ timeout: 180_000 })
        .then(() => 'sent'),
      page
        .getByText(FAILED)
        .waitFor({ timeout: 180_000 })
        .then(() => 'failed'),
    ]);
    if (outcome !== 'sent') {
      throw new Error('the submission failed (errorOccur): is the backend’s sendEmail running?');
    }
    await page.waitForFunction('window.benchSentAt !== undefined');
    const sendMs = (await page.evaluate('window.benchSentAt - window.benchTapAt')) as number;
    await request;
    const inPage = (await page.evaluate(`(() => {
      const at = (name) => performance.getEntriesByName('support:' + name).at(-1)?.startTime;
      return { built: at('request built') - window.benchTapAt,
        answered: at('answered') - window.benchTapAt, shown: window.benchSentAt - window.benchTapAt };
    })()`)) as { built: number; answered: number; shown: number };
    const delivered = newestDelivered();
    const inFunction = delivered.stepsMs;
    const sentBytes = delivered.requestBytes;
    const functionMs = Object.values(inFunction).reduce((sum, ms) => sum + ms, 0);
    const steps = {
      page: inPage.built,
      ...inFunction,
      hop: inPage.answered - inPage.built - functionMs,
      message: inPage.shown - inPage.answered,
    };
    return { readyMs, firstMs, sendMs, sentBytes, steps };
  } finally {
    await context.close();
  }
}

/**
 * A floor: the same five files POSTed raw from a page of the same browser, to the page's own
 * loopback server or to `uploadTo`.
 */
async function floor(
  browser: Browser,
  floorUrl: string,
  photos: Photo[],
  rate: Rate,
  uploadTo?: string,
): Promise<number> {
  const { context, page } = await newPhone(browser);
  try {
    await page.goto(uploadTo ? `${floorUrl}#${encodeURIComponent(uploadTo)}` : floorUrl);
    await page.locator('#files').setInputFiles(photos.map((photo) => photo.file));
    await throttle(context, page, rate);
    await page.locator('#send').click();
    await page.locator('#done', { hasText: '200' }).waitFor({ timeout: 180_000 });
    return (await page.evaluate('window.benchMs')) as number;
  } finally {
    await context.close();
  }
}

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

function beforeFromArgs(argv: readonly string[]): string | null {
  const at = argv.indexOf('--before');
  if (at < 0) return null;
  const revision = argv[at + 1];
  if (!revision || revision.startsWith('--')) throw new Error('--before takes a commit');
  return revision;
}

async function main(): Promise<void> {
  const beforeRevision = beforeFromArgs(process.argv.slice(2));
  fs.rmSync(benchDir, { recursive: true, force: true });
  fs.mkdirSync(benchDir, { recursive: true });

  // The app is served below as a production build, on the app port the backend lets in.
  const stack = benchStack(rootDir, benchDir, { devServer: false });
  const appPort = testPorts(process.env['VELORA_TEST_PORT_OFFSET']).app;
  const floorServer = await startFloorServer();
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
    const floors: Floor[] = [
      { name: 'raw POST to disk, loopback' },
      {
        name: 'raw POST to disk, emulator',
        uploadTo: `${stack.addresses.functionsBaseUrl}/benchUpload`,
      },
    ];

    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const photos = await makePhotos(browser, floorServer.url);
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
          const mine = await ours(browser, appUrl, photos, rate);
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
