import {
  jpegQuality,
  PictureTooLarge,
  type PictureScaler,
  type ScaledPicture,
  type ScaleLimits,
} from './PictureScaler';

/** Qualities tried, in turn, when a picture's JPEG is still too large. */
const FALLBACK_QUALITIES = [0.7, 0.5];
/** Each further try shrinks the sides by this much; below the smallest side we give up. */
const SHRINK = 0.75;
const SMALLEST_SIDE = 64;

/**
 * Scales pictures in the WebView: the browser decodes them (turned upright as their metadata
 * says), an offscreen canvas draws them at the new size over white (JPEG has no transparency)
 * and encodes them. Metadata such as the place a photo was taken does not survive this.
 */
export class CanvasPictureScaler implements PictureScaler {
  private readonly previews = new Map<ScaledPicture, string>();

  async scale(original: Uint8Array, limits: ScaleLimits): Promise<ScaledPicture> {
    const bitmap = await decode(original);
    if (bitmap === null) {
      if (original.length <= limits.maxBytes) return this.keep(original, false);
      throw new PictureTooLarge();
    }
    try {
      const longest = Math.max(bitmap.width, bitmap.height);
      // Within both limits: its own bytes, transparency, metadata and all.
      if (longest <= limits.maxSide && original.length <= limits.maxBytes) {
        return this.keep(original, false);
      }
      let side = Math.min(longest, limits.maxSide);
      for (;;) {
        for (const quality of [jpegQuality, ...FALLBACK_QUALITIES]) {
          const jpeg = await encodeJpeg(bitmap, side / longest, quality);
          if (jpeg.length <= limits.maxBytes) return this.keep(jpeg, true);
        }
        side = Math.floor(side * SHRINK);
        if (side < SMALLEST_SIDE) throw new PictureTooLarge();
      }
    } finally {
      bitmap.close();
    }
  }

  release(picture: ScaledPicture): void {
    const url = this.previews.get(picture);
    if (url === undefined) return;
    this.previews.delete(picture);
    URL.revokeObjectURL(url);
  }

  private keep(bytes: Uint8Array, reencoded: boolean): ScaledPicture {
    const type = reencoded ? 'image/jpeg' : '';
    const previewUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    const picture: ScaledPicture = { bytes, reencoded, previewUrl };
    this.previews.set(picture, previewUrl);
    return picture;
  }
}

async function decode(bytes: Uint8Array): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart]), {
      imageOrientation: 'from-image',
    });
  } catch {
    return null; // not a picture this browser reads
  }
}

async function encodeJpeg(bitmap: ImageBitmap, scale: number, quality: number) {
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('This WebView cannot draw pictures offscreen');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}
