/*
 * Draws synthetic photos inside a browser page, brings them back to Node as base64 text and writes
 * each one into the caller's folder. Each result carries its bytes both in memory and as a path,
 * so a caller can count or send the bytes, or hand the path to a file chooser. The folder must
 * exist beforehand, and the browser stays the caller's to close.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';

/**
 * Target for the quality search, which halves the range 0.5 to 1 seven times: 0.75 first, then
 * 0.625 if that blob was too big or 0.875 if not. The closest blob tried is kept, so a photo may
 * land slightly above or below this size.
 */
const PHOTO_BYTES = 4_000_000;

export interface Photo {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
  /** The photo as a file on disk, where the browser reads it as a phone's picker would. */
  readonly file: string;
}

/**
 * Five phone photos (4032 × 3024 JPEG, about 4 MB each, as a 12 MP camera makes them): made by
 * the browser's own encoder from soft shapes and sensor-like grain, the quality chosen so that
 * each comes out near PHOTO_BYTES.
 */
export async function makePhotos(browser: Browser, pageUrl: string, dir: string): Promise<Photo[]> {
  const page = await browser.newPage();
  try {
    await page.goto(pageUrl);
    // The script is text and cannot see this module's constants, so count and target are written
    // into it as JSON. The seeds depend on the index alone, so the drawing repeats from run to
    // run. Bytes return as base64 because the result must be serializable, and 0x8000-byte chunks
    // keep the spread below the engine's argument limit.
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
      // Index 0 gives IMG_4001.jpg and index 4 IMG_4005.jpg; a second call with the same folder
      // overwrites them.
      const name = `IMG_${4001 + i}.jpg`;
      const buffer = Buffer.from(base64, 'base64');
      const file = path.join(dir, name);
      fs.writeFileSync(file, buffer);
      return { name, mimeType: 'image/jpeg', buffer, file };
    });
  } finally {
    await page.close();
  }
}
