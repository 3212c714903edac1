/*
 * Checks the plan `planScaling` makes from a picture's header bytes, with no canvas or decoder
 * involved. Each row gives a maker of bytes, the plan expected of them and, where the usual limits
 * don't suit, its own; the single test body at the end runs them all.
 */
import { describe, expect, it } from 'vitest';
import { fakeJpeg } from './FakePictureScaler';
import { greyPng, withExifOrientation } from './pictureScalerContract';
import { planScaling } from './pictureScaling';

const limits = { maxSide: 2048, maxBytes: 4.5 * 1024 * 1024 };
/**
 * The ratio is exactly 4:3, so the longest side's scale of 2048 / 4032 turns 3024 into 1536 with
 * no rounding in doubt.
 */
const photo = () => fakeJpeg(4032, 3024);

/** The PNG with an eXIf chunk (contents unread) before its image data. */
function withExifChunk(png: Uint8Array): Uint8Array {
  // Zero length, the type, no data, then four zero bytes in the CRC's place; `pngOrientation`
  // looks at the type alone and checks no CRC.
  const chunk = [0, 0, 0, 0, ...new TextEncoder().encode('eXIf'), 0, 0, 0, 0];
  // 33 is the 8-byte signature plus the 25 bytes of IHDR. The chunk has to come before IDAT, where
  // the search for EXIF stops.
  return new Uint8Array([...png.subarray(0, 33), ...chunk, ...png.subarray(33)]);
}

describe('planScaling', () => {
  it.each([
    ['a PNG within both limits', () => greyPng(16, 16, () => 9), { kind: 'keep' }],
    [
      'a PNG over the longest side, at the longest side',
      () => greyPng(2400, 1200, () => 9),
      { kind: 'decode', size: { width: 2048, height: 1024 } },
    ],
    ['a photo without EXIF', photo, { kind: 'decode', size: { width: 2048, height: 1536 } }],
    [
      'a photo turned by a quarter (6), big-endian EXIF',
      () => withExifOrientation(photo(), 6),
      { kind: 'decode', size: { width: 1536, height: 2048 } },
    ],
    [
      'a photo turned the other way (8), little-endian EXIF',
      () => withExifOrientation(photo(), 8, true),
      { kind: 'decode', size: { width: 1536, height: 2048 } },
    ],
    [
      'a photo upside down (3): its sides stay',
      () => withExifOrientation(photo(), 3, true),
      { kind: 'decode', size: { width: 2048, height: 1536 } },
    ],
    [
      'a picture within the longest side but over the bytes, at its own size',
      () => fakeJpeg(2000, 2000),
      { kind: 'decode', size: { width: 2000, height: 2000 } },
      { maxSide: 2048, maxBytes: 100_000 },
    ],
    // What the header cannot tell is decoded at its own size, as the browser turns it.
    ['a photo with an orientation out of range', () => withExifOrientation(photo(), 9), null],
    ['a PNG that carries EXIF', () => withExifChunk(greyPng(2400, 1200, () => 9)), null],
    ['a format other than PNG or JPEG', () => new Uint8Array(5_000_000), null],
  ])('%s', (_name, make, plan, limitsHere = limits) => {
    // A null plan in a row stands for decoding at the picture's own size. Rows without a fourth
    // element fall back to the shared limits.
    expect(planScaling(make(), limitsHere)).toEqual(plan ?? { kind: 'decode', size: null });
  });
});
