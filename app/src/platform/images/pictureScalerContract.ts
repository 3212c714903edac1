import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pictureDimensions, type Dimensions } from './pictureDimensions';
import type { ScaledPicture, ScaleLimits } from './PictureScaler';

export interface PictureScalerSubject {
  scale(original: Uint8Array, limits: ScaleLimits): Promise<ScaledPicture>;
  /** The size of the picture that the preview address shows. */
  previewSize(url: string): Promise<Dimensions | undefined>;
}

/** A greyscale PNG of `width` × `height` whose pixels `shade` gives. */
export function greyPng(width: number, height: number, shade: (x: number, y: number) => number) {
  // PNG puts a filter-type byte before each row, hence `width + 1`; the zero left by `alloc` means
  // no filter. At width 16, the first pixel of row 1 lands at 1 * 17 + 1 = 18.
  const rows = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows[y * (width + 1) + 1 + x] = shade(x, y) & 0xff;
  }
  const crc = (data: Buffer) => zlib.crc32(data);
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data but not the length, so those two are joined first.
    // The 8 extra bytes hold the length and the checksum: an empty IEND takes 4 + 8 = 12.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 0 (greyscale), then the default compression and filter
  // methods and no interlacing.
  header.set([8, 0, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

const sendLimits: ScaleLimits = { maxSide: 2048, maxBytes: 4.5 * 1024 * 1024 };
/**
 * Must not be zero, because xorshift would then yield zeros for good. The state carries over
 * between calls, so the grain depends on how many values were drawn before.
 */
let noiseState = 0x9e3779b9;
/** xorshift32: grain that no encoder shrinks much. */
const noise = () => {
  noiseState ^= noiseState << 13;
  noiseState ^= noiseState >>> 17;
  noiseState ^= noiseState << 5;
  return noiseState & 0xff;
};
const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8;
/** A HEIC header with some bytes: a format the scaler may not decode. */
const heic = (length: number) => {
  const bytes = new Uint8Array(length);
  // These values fill 12 bytes, so `set` throws a RangeError for a shorter `length`.
  bytes.set([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic')]);
  return bytes;
};

/** The JPEG with EXIF that gives its orientation (6: shown turned by a quarter), in either byte order. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number, little = false) {
  const short = (value: number) =>
    little ? [value & 0xff, value >> 8] : [value >> 8, value & 0xff];
  const long = (value: number) => (little ? [value, 0, 0, 0] : [0, 0, 0, value]);
  // A TIFF header, then IFD0 at 8 with one entry: Orientation (0x0112), SHORT, one value.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...short(42),
    ...long(8),
    ...short(1),
    ...short(0x0112),
    ...short(3),
    ...long(1),
    ...short(orientation),
    0,
    0,
    ...long(0),
  ];
  const body = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff];
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

/** What every `PictureScaler` must do, whatever draws behind it. */
export function describePictureScalerContract(
  name: string,
  makeSubject: () => PictureScalerSubject,
): void {
  describe(`${name} as a PictureScaler`, () => {
    // A tall one too: its longest side is its height, which a scaling by the width misses.
    it.each([
      ['wide', 2400, 1200, { width: 2048, height: 1024 }],
      ['tall', 1200, 2400, { width: 1024, height: 2048 }],
    ])(
      'brings a large %s picture down to the longest side as JPEG, keeping its shape',
      async (_shape, width, height, size) => {
        const subject = makeSubject();
        const large = greyPng(width, height, (x, y) => (x + y) >> 4);
        const scaled = await subject.scale(large, sendLimits);
        expect(scaled.reencoded).toBe(true);
        expect(isJpeg(scaled.bytes)).toBe(true);
        expect(pictureDimensions(scaled.bytes)).toEqual(size);
        expect(await subject.previewSize(scaled.previewUrl)).toEqual(size);
      },
    );

    it.each([
      ['a small icon', () => greyPng(16, 16, () => 200), { width: 16, height: 16 }],
      // Its JPEG would be far smaller, but it is within the limits: it goes as it is.
      [
        'a grainy picture at the longest side',
        () => greyPng(2048, 600, noise),
        { width: 2048, height: 600 },
      ],
    ])('keeps %s within both limits as its own bytes', async (_name, make, size) => {
      const subject = makeSubject();
      const picture = make();
      const scaled = await subject.scale(picture, sendLimits);
      expect(scaled.reencoded).toBe(false);
      // Compared as buffers: an element-wise comparison of this many bytes takes seconds.
      expect(Buffer.from(scaled.bytes).equals(Buffer.from(picture))).toBe(true);
      expect(await subject.previewSize(scaled.previewUrl)).toEqual(size);
    });

    it('brings a photo turned by its metadata to the longest side upright', async () => {
      const subject = makeSubject();
      const limits = { maxSide: 600, maxBytes: sendLimits.maxBytes };
      const stored = await subject.scale(
        greyPng(1200, 600, (x, y) => (x * y) >> 6),
        limits,
      );
      expect(pictureDimensions(stored.bytes)).toEqual({ width: 600, height: 300 });
      // Stored 600 × 300, shown 300 × 600: its longest side is its height.
      const turned = withExifOrientation(stored.bytes, 6);
      const scaled = await subject.scale(turned, { ...limits, maxSide: 300 });
      expect(scaled.reencoded).toBe(true);
      expect(pictureDimensions(scaled.bytes)).toEqual({ width: 150, height: 300 });
      expect(await subject.previewSize(scaled.previewUrl)).toEqual({ width: 150, height: 300 });
    });

    it('goes below the longest side when that is what fits the bytes', async () => {
      const subject = makeSubject();
      const grain = greyPng(400, 400, noise);
      const limits = { maxSide: 2048, maxBytes: 30_000 };
      const scaled = await subject.scale(grain, limits);
      expect(isJpeg(scaled.bytes)).toBe(true);
      expect(scaled.bytes.length).toBeLessThanOrEqual(limits.maxBytes);
      const size = pictureDimensions(scaled.bytes);
      expect(size?.width).toBe(size?.height);
    });

    it('sends a picture it cannot decode as it is, when it is small enough', async () => {
      const subject = makeSubject();
      const picture = heic(2_000);
      expect(await subject.scale(picture, sendLimits)).toMatchObject({
        reencoded: false,
        bytes: picture,
      });
      await expect(subject.scale(picture, { maxSide: 2048, maxBytes: 1_999 })).rejects.toThrow(
        expect.objectContaining({ name: 'PictureTooLarge' }),
      );
    });
  });
}
