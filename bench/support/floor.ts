import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { Photo } from './photos';
import { newPhone, throttle, type Rate } from './phones';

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
export async function startFloorServer(
  dir: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  let count = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'GET') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(FLOOR_PAGE);
      return;
    }
    const target = path.join(dir, `floor-${++count}.bin`);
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

/**
 * A floor: the same five files POSTed raw from a page of the same browser, to the page's own
 * loopback server or to `uploadTo`.
 */
export async function floor(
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
