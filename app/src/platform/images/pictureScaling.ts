import { uprightDimensions, type Dimensions } from './pictureDimensions';
import { jpegQuality, type ScaleLimits } from './PictureScaler';

/** Qualities tried, in turn, when a picture's JPEG is still too large. */
const FALLBACK_QUALITIES = [0.7, 0.5];
/** Each further try shrinks the sides by this much; below the smallest side we give up. */
const SHRINK = 0.75;
const SMALLEST_SIDE = 64;

/** What to do with a picture, decided from its header alone. */
export type ScalePlan =
  | { readonly kind: 'keep' }
  /** Decode it at `size` (its upright size, brought down to the longest side); at its own size when null. */
  | { readonly kind: 'decode'; readonly size: Dimensions | null };

/** What scaling made of a picture. */
export type ScaleOutcome =
  | { readonly kind: 'keep' }
  | { readonly kind: 'jpeg'; readonly bytes: Uint8Array }
  | { readonly kind: 'tooLarge' };

/** One picture to scale, as it crosses to the thread that scales it. */
export interface ScaleJob {
  readonly picture: Blob;
  readonly byteLength: number;
  readonly size: Dimensions | null;
  readonly limits: ScaleLimits;
}

/** A job as the page sends it, numbered so its answer finds it. */
export interface ScaleRequest {
  readonly id: number;
  readonly job: ScaleJob;
}

export type ScaleAnswer =
  | { readonly id: number; readonly outcome: ScaleOutcome }
  | { readonly id: number; readonly failure: string };

/**
 * Reads the header: a picture within both limits is kept without decoding it; a larger one is
 * decoded straight at the size it will be sent at, never at its full size. A picture whose
 * size or orientation the header does not tell is decoded at its own size.
 */
export function planScaling(bytes: Uint8Array, limits: ScaleLimits): ScalePlan {
  const upright = uprightDimensions(bytes);
  if (upright === null || upright.width < 1 || upright.height < 1) {
    return { kind: 'decode', size: null };
  }
  const longest = Math.max(upright.width, upright.height);
  if (longest <= limits.maxSide && bytes.length <= limits.maxBytes) return { kind: 'keep' };
  return { kind: 'decode', size: scaledSize(upright, Math.min(1, limits.maxSide / longest)) };
}

const scaledSize = (size: Dimensions, scale: number): Dimensions => ({
  width: Math.max(1, Math.round(size.width * scale)),
  height: Math.max(1, Math.round(size.height * scale)),
});

/**
 * Decodes the picture (upright, as its metadata says) and encodes it as JPEG within the limits:
 * at the longest side in the qualities in turn, then smaller. It runs wherever the browser
 * decodes and draws: in the page or in a worker. A picture this browser cannot decode is kept
 * when its size is within the limits.
 */
export async function scalePicture(job: ScaleJob): Promise<ScaleOutcome> {
  const { limits, byteLength } = job;
  const bitmap = await decode(job.picture, job.size);
  if (bitmap === null)
    return byteLength <= limits.maxBytes ? { kind: 'keep' } : { kind: 'tooLarge' };
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    // Within both limits: its own bytes, transparency, metadata and all. (A picture decoded at
    // a size of the plan is over a limit at its own.)
    const within = longest <= limits.maxSide && byteLength <= limits.maxBytes;
    if (job.size === null && within) return { kind: 'keep' };
    let side = Math.min(longest, limits.maxSide);
    for (;;) {
      const size = scaledSize(bitmap, side / longest);
      for (const quality of [jpegQuality, ...FALLBACK_QUALITIES]) {
        const jpeg = await encodeJpeg(bitmap, size, quality);
        if (jpeg.length <= limits.maxBytes) return { kind: 'jpeg', bytes: jpeg };
      }
      side = Math.floor(side * SHRINK);
      if (side < SMALLEST_SIDE) return { kind: 'tooLarge' };
    }
  } finally {
    bitmap.close();
  }
}

async function decode(picture: Blob, size: Dimensions | null): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(picture, {
      imageOrientation: 'from-image',
      ...(size && { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }),
    });
  } catch {
    return null; // not a picture this browser reads
  }
}

/** Draws the bitmap at `size` over white (JPEG has no transparency) and encodes it. */
async function encodeJpeg(bitmap: ImageBitmap, size: Dimensions, quality: number) {
  const { width, height } = size;
  const surface = drawingSurface(width, height);
  const context = surface.context;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return new Uint8Array(await (await surface.jpeg(quality)).arrayBuffer());
}

interface DrawingSurface {
  readonly context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  jpeg(quality: number): Promise<Blob>;
}

/** An offscreen canvas where there is one; a canvas element of the page otherwise. */
function drawingSurface(width: number, height: number): DrawingSurface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('This WebView cannot draw pictures offscreen');
    return { context, jpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('This WebView cannot draw pictures');
  return {
    context,
    jpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
          'image/jpeg',
          quality,
        ),
      ),
  };
}
