// npm run bench:support — a support request with five 4 MB photos, from the tap on Submit to
// the success message, beside its floor: the same bytes POSTed raw from the same browser to a
// loopback HTTP server that writes them to disk. Runs interleaved on a stack of its own (the
// test ports, moved by VELORA_TEST_PORT_OFFSET) and prints medians, min–max and the ratio.
// A measurement, not a test: it never fails on a time.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '@velora/e2e/support/chromium';
import { benchStack } from './benchStack';

const rootDir = path.resolve(import.meta.dirname, '..');
const benchDir = path.join(rootDir, '.local', 'bench-support');
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const WARM_UPS = 1;
const PHOTO_BYTES = 4 * 1024 * 1024;
const SENT = "Successfully sent, we'll get back to you shortly! 😉";
const FAILED = 'An error occurs, please try again.';

interface Photo {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** A real PNG of noise, stored without compression, so that it stays about `bytes` long. */
function noisePhoto(index: number, bytes: number): Photo {
  const width = 1024;
  const height = Math.ceil(bytes / (width * 4));
  const rows = Buffer.alloc(height * (width * 4 + 1));
  let state = 0x9e3779b9 ^ index;
  for (let i = 0; i < rows.length; i++) {
    // xorshift32: cheap noise that no compressor shrinks.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    rows[i] = i % (width * 4 + 1) === 0 ? 0 : state & 0xff;
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc32 = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name: `photo-${index + 1}.png`, mimeType: 'image/png', buffer };
}

const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title>
<input type="file" multiple id="files"><button id="send">send</button><p id="done"></p>
<script>
  document.getElementById('send').onclick = async () => {
    const files = [...document.getElementById('files').files];
    const response = await fetch('/upload', { method: 'POST', body: new Blob(files) });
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

/** Our path: the support form, filled and with five photos; timed from the tap on Submit. */
async function ours(browser: Browser, appUrl: string, photos: Photo[]): Promise<number> {
  const { context, page } = await newPhone(browser);
  try {
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'I Understand' }).click();
    await page.locator('ion-alert.home-disclosure').waitFor({ state: 'hidden' });
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Contact Support').click();
    await page.getByLabel('Email').fill('bench@example.com');
    await page.getByLabel('Title').fill('Five photos');
    await page.getByLabel('Message').fill('Measured.');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload Image' }).click();
    await (await chooser).setFiles(photos);
    await page
      .locator('.support-thumb')
      .nth(photos.length - 1)
      .waitFor();

    const started = performance.now();
    await page.getByRole('button', { name: 'Submit' }).click();
    const outcome = await Promise.race([
      page
        .getByText(SENT)
        .waitFor({ timeout: 120_000 })
        .then(() => 'sent'),
      page
        .getByText(FAILED)
        .waitFor({ timeout: 120_000 })
        .then(() => 'failed'),
    ]);
    const ms = performance.now() - started;
    if (outcome !== 'sent') {
      throw new Error('the submission failed (errorOccur): is the backend’s sendEmail running?');
    }
    return ms;
  } finally {
    await context.close();
  }
}

/** The floor: the same five files POSTed raw from a page of the same browser. */
async function floor(browser: Browser, floorUrl: string, photos: Photo[]): Promise<number> {
  const { context, page } = await newPhone(browser);
  try {
    await page.goto(floorUrl);
    await page.locator('#files').setInputFiles(photos);
    const started = performance.now();
    await page.locator('#send').click();
    await page.locator('#done', { hasText: '200' }).waitFor({ timeout: 120_000 });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const describe = (name: string, values: readonly number[]) =>
  `${name.padEnd(34)} median ${median(values).toFixed(0).padStart(6)} ms   ` +
  `min–max ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

async function main(): Promise<void> {
  fs.rmSync(benchDir, { recursive: true, force: true });
  fs.mkdirSync(benchDir, { recursive: true });
  const photos = Array.from({ length: 5 }, (_, i) => noisePhoto(i, PHOTO_BYTES));
  const total = photos.reduce((sum, p) => sum + p.buffer.length, 0);
  console.log(`five photos, ${(total / 1024 / 1024).toFixed(1)} MiB together; ${RUNS} runs each`);

  const stack = benchStack(rootDir, benchDir);
  const floorServer = await startFloorServer();
  let browser: Browser | null = null;
  try {
    await stack.start();
    const appUrl = stack.env['VELORA_APP_URL'];
    if (!appUrl) throw new Error('the stack names no app address');
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const timings = { ours: [] as number[], floor: [] as number[] };
    for (let run = 0; run < WARM_UPS + RUNS; run++) {
      // Interleaved, so that a slower moment of the machine weighs on both alike.
      const oursMs = await ours(browser, appUrl, photos);
      const floorMs = await floor(browser, floorServer.url, photos);
      const label = run < WARM_UPS ? 'warm-up' : `run ${run - WARM_UPS + 1}`;
      console.log(
        `${label.padEnd(8)} ours ${oursMs.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms`,
      );
      if (run >= WARM_UPS) {
        timings.ours.push(oursMs);
        timings.floor.push(floorMs);
      }
    }
    console.log('');
    console.log(describe('tap to sendSuccess (ours)', timings.ours));
    console.log(describe('raw POST to disk (floor)', timings.floor));
    const ratio = median(timings.ours) / median(timings.floor);
    console.log(`ratio of medians ${ratio.toFixed(2)} × (goal: at most 2 ×)`);
  } finally {
    await browser?.close();
    await floorServer.close();
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(`bench:support failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
