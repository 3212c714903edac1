import { pictureDimensions, uprightDimensions } from './pictureDimensions';
import {
  PictureTooLarge,
  type PictureScaler,
  type ScaledPicture,
  type ScaleLimits,
} from './PictureScaler';

/** The fake's model of a JPEG's size: its tables, then one byte for every eight pixels. */
const TABLE_BYTES = 600;
const PIXELS_PER_BYTE = 8;

/**
 * Scales by a model for component tests: it reads a PNG's or JPEG's upright size from its header and
 * "encodes" a JPEG of the new size (a valid header and filler bytes). Anything else is a
 * picture it cannot decode. Every scaling is remembered, with the picture's preview.
 */
export class FakePictureScaler implements PictureScaler {
  readonly scaled: ScaledPicture[] = [];
  /** The pictures whose preview is still held. */
  readonly held = new Set<ScaledPicture>();
  private count = 0;
  private readonly failures: Error[] = [];
  private holding = false;
  private readonly waiting: (() => void)[] = [];

  /** The next scaling fails with this error. */
  failNext(error: Error = new PictureTooLarge()): void {
    this.failures.push(error);
  }

  /** From now on each scaling waits until `finishNext` lets it finish. */
  holdEach(): void {
    this.holding = true;
  }

  /** Lets the longest-waiting scaling finish. */
  finishNext(): void {
    this.waiting.shift()?.();
  }

  async scale(original: Uint8Array, limits: ScaleLimits): Promise<ScaledPicture> {
    if (this.holding) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const failure = this.failures.shift();
    if (failure) throw failure;
    const size = uprightDimensions(original) ?? pictureDimensions(original);
    if (size === null) {
      if (original.length <= limits.maxBytes) return this.keep(original, false);
      throw new PictureTooLarge();
    }
    const longest = Math.max(size.width, size.height);
    if (longest <= limits.maxSide && original.length <= limits.maxBytes) {
      return this.keep(original, false);
    }
    let scale = Math.min(1, limits.maxSide / longest);
    for (;;) {
      const jpeg = fakeJpeg(Math.round(size.width * scale), Math.round(size.height * scale));
      if (jpeg.length <= limits.maxBytes) return this.keep(jpeg, true);
      scale *= 0.75;
      if (longest * scale < 1) throw new PictureTooLarge();
    }
  }

  /** The bytes the preview at `url` shows. */
  previewOf(url: string): Uint8Array | undefined {
    return [...this.held].find((picture) => picture.previewUrl === url)?.bytes;
  }

  release(picture: ScaledPicture): void {
    this.held.delete(picture);
  }

  private keep(bytes: Uint8Array, reencoded: boolean): ScaledPicture {
    this.count += 1;
    const picture = { bytes, reencoded, previewUrl: `blob:fake-scaled-${this.count}` };
    this.scaled.push(picture);
    this.held.add(picture);
    return picture;
  }
}

/** A JPEG header (SOI, SOF0 with the size) padded to the model's size, then EOI. */
export function fakeJpeg(width: number, height: number): Uint8Array {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const header = [
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    11,
    8,
    h >> 8,
    h & 0xff,
    w >> 8,
    w & 0xff,
    1,
    1,
    0x11,
    0,
  ];
  const bytes = new Uint8Array(TABLE_BYTES + Math.ceil((w * h) / PIXELS_PER_BYTE));
  bytes.set(header);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}
