/*
 * Runs the shared picture scaler contract and two further checks against `CanvasPictureScaler`
 * inside Chromium, where canvases and workers exist. The tests themselves run in Node, so
 * `canvasSubject` carries each call across: the picture goes in as base64 within a JSON argument,
 * `IN_PAGE` scales it in the app's page, and the answer comes back as plain data to be decoded.
 * The contract is run once with the worker and once on the page's own thread.
 */
import { describe, expect, it } from 'vitest';
import {
  describePictureScalerContract,
  greyPng,
  type PictureScalerSubject,
} from '@velora/app/platform/images/pictureScalerContract';
import type { ScaleLimits } from '@velora/app/platform/images/PictureScaler';
import { useJourneys, type Phone } from '../support';

const journeys = useJourneys();

/** Where the scaler under test draws: in its worker, or on the page's own thread. */
type Thread = 'worker' | 'page';

// Runs inside the app's page, which the dev server serves with its modules.
const IN_PAGE = `async ({ base64, limits, thread }) => {
  const { CanvasPictureScaler } = await import('/src/platform/images/CanvasPictureScaler.ts');
  const { inPage } = await import('/src/platform/images/workerScaling.ts');
  window.__scalers ??= {
    worker: new CanvasPictureScaler(),
    page: new CanvasPictureScaler(inPage),
  };
  const toBase64 = async (bytes) => {
    const url = await new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.readAsDataURL(new Blob([bytes]));
    });
    return url.slice(url.indexOf(',') + 1);
  };
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  try {
    const scaled = await window.__scalers[thread].scale(bytes, limits);
    return {
      ok: true,
      base64: await toBase64(scaled.bytes),
      reencoded: scaled.reencoded,
      previewUrl: scaled.previewUrl,
    };
  } catch (error) {
    return { ok: false, name: error.name, message: error.message };
  }
}`;

/**
 * The two shapes `IN_PAGE` can return, told apart by `ok`. A failed scale travels as data, which
 * keeps the error's own name and message.
 */
type InPageAnswer =
  | { ok: true; base64: string; reencoded: boolean; previewUrl: string }
  | { ok: false; name: string; message: string };

/**
 * The outer constructor copies Node's `Buffer` into a plain `Uint8Array`, so callers don't receive
 * the subclass.
 */
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/**
 * Both methods must use the same phone: an address made in one page, such as a blob URL, means
 * nothing in another.
 */
function canvasSubject(thread: Thread): PictureScalerSubject {
  let opened: Promise<Phone> | undefined;
  // The promise is stored, not the phone, so calls that arrive while the app is still opening
  // share one phone. Nothing is opened until the first call.
  const phone = () =>
    (opened ??= journeys.phone().then(async (p) => {
      // The `/src/...` imports in `IN_PAGE` resolve against the page's address, so the app has to
      // be loaded first.
      await p.open('/');
      return p;
    }));
  return {
    async scale(original: Uint8Array, limits: ScaleLimits) {
      const { page } = await phone();
      const argument = { base64: Buffer.from(original).toString('base64'), limits, thread };
      // The function goes over as source text with its argument written in, `(async …)({…})`, and
      // `evaluate` waits for the promise it returns.
      const answer = (await page.evaluate(
        `(${IN_PAGE})(${JSON.stringify(argument)})`,
      )) as InPageAnswer;
      // Rebuilds the page's error on this side with its name, so that the caller can tell kinds of
      // failure apart.
      if (!answer.ok) throw Object.assign(new Error(answer.message), { name: answer.name });
      return { ...answer, bytes: fromBase64(answer.base64) };
    },
    async previewSize(url: string) {
      const { page } = await phone();
      // What a thumbnail shows: the address drawn by an image element, as the strip does.
      return (await page.evaluate(`(async () => {
        const image = new Image();
        image.src = ${JSON.stringify(url)};
        await image.decode();
        return { width: image.naturalWidth, height: image.naturalHeight };
      })()`)) as { width: number; height: number };
    },
  };
}

describePictureScalerContract('CanvasPictureScaler in Chromium', () => canvasSubject('worker'));
// What a WebView without module workers or canvases in them does.
describePictureScalerContract('CanvasPictureScaler on the page of Chromium', () =>
  canvasSubject('page'),
);

describe('CanvasPictureScaler in Chromium', () => {
  it('scales in a worker of its own, away from the page', async () => {
    const phone = await journeys.phone();
    await phone.open('/');
    // At 2400 px the picture is over the 2048 px limit and cannot pass through unchanged. The grey
    // ramp repeats every 256 columns: column 300 gets 300 & 255 = 44.
    const wide = Buffer.from(greyPng(2400, 1200, (x) => x & 0xff)).toString('base64');
    const limits = { maxSide: 2048, maxBytes: 4.5 * 1024 * 1024 };
    const answer = (await phone.page.evaluate(
      `(${IN_PAGE})(${JSON.stringify({ base64: wide, limits, thread: 'worker' })})`,
    )) as InPageAnswer;
    expect(answer).toMatchObject({ ok: true, reencoded: true });
    // The worker stays for the next pictures.
    const workers = phone.page.workers().map((worker) => worker.url());
    expect(workers.some((url) => url.includes('pictureScaleWorker'))).toBe(true);
  });

  it("keeps a phone screenshot's small text sharp at 2048 px", async () => {
    // The reference is drawn at the width and height of the picture that came back, so the
    // rounding of the shorter side, 1080 × 2048 / 2400 = 921.6, does not disturb the comparison.
    const phone = await journeys.phone();
    await phone.open('/');
    // A 1080 × 2400 screenshot of 16 px text, scaled; the JPEG's error is measured against the
    // same screenshot drawn at the new size, so only what encoding loses counts.
    const psnr = (await phone.page.evaluate(`(async () => {
      const { CanvasPictureScaler } = await import('/src/platform/images/CanvasPictureScaler.ts');
      const shot = new OffscreenCanvas(1080, 2400);
      const draw = shot.getContext('2d');
      draw.fillStyle = '#fff';
      draw.fillRect(0, 0, 1080, 2400);
      draw.fillStyle = '#202124';
      draw.font = '16px sans-serif';
      for (let y = 24; y < 2400; y += 22) {
        draw.fillText('Error 0x80070005: the tunnel could not start (handshake timed out) ' + y, 12, y);
      }
      const png = new Uint8Array(await (await shot.convertToBlob({ type: 'image/png' })).arrayBuffer());
      const scaled = await new CanvasPictureScaler().scale(png, { maxSide: 2048, maxBytes: 4718592 });
      const sent = await createImageBitmap(new Blob([scaled.bytes]));
      const pixels = (source) => {
        const canvas = new OffscreenCanvas(sent.width, sent.height);
        const context = canvas.getContext('2d');
        context.imageSmoothingQuality = 'high';
        context.drawImage(source, 0, 0, sent.width, sent.height);
        return context.getImageData(0, 0, sent.width, sent.height).data;
      };
      const [a, b] = [pixels(sent), pixels(await createImageBitmap(shot))];
      let squared = 0;
      for (let i = 0; i < a.length; i += 4) {
        for (let c = 0; c < 3; c++) squared += (a[i + c] - b[i + c]) ** 2;
      }
      return 10 * Math.log10((255 * 255) / (squared / ((a.length / 4) * 3)));
    })()`)) as number;
    console.log(`screenshot text after scaling: PSNR ${psnr.toFixed(1)} dB`);
    // PSNR is 10 · log10(255² / mean squared error), taken over red, green and blue. 34 dB stands
    // for a mean squared error of about 26, roughly 5 levels out of 255 per channel.
    expect(psnr).toBeGreaterThan(34);
  });
});
