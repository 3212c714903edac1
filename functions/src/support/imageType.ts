/** A picture format that we recognise by its first bytes. */
export interface ImageType {
  readonly mimeType: string;
  readonly extension: string;
}

const PNG: ImageType = { mimeType: 'image/png', extension: 'png' };
const JPEG: ImageType = { mimeType: 'image/jpeg', extension: 'jpg' };
const GIF: ImageType = { mimeType: 'image/gif', extension: 'gif' };
const WEBP: ImageType = { mimeType: 'image/webp', extension: 'webp' };
const HEIC: ImageType = { mimeType: 'image/heic', extension: 'heic' };
const HEIF: ImageType = { mimeType: 'image/heif', extension: 'heif' };
const AVIF: ImageType = { mimeType: 'image/avif', extension: 'avif' };

export const KNOWN_IMAGE_NAMES = 'PNG, JPEG, GIF, WebP, HEIC, HEIF or AVIF';

const ascii = (bytes: Uint8Array, start: number, end: number): string =>
  Buffer.from(bytes.subarray(start, end)).toString('latin1');

const startsWith = (bytes: Uint8Array, prefix: readonly number[]): boolean =>
  prefix.every((byte, index) => bytes[index] === byte);

// ISO base media files (HEIC, HEIF, AVIF) open with an `ftyp` box naming their brands.
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'mif2']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

function isoBrandType(bytes: Uint8Array): ImageType | null {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return null;
  const boxSize = Buffer.from(bytes.subarray(0, 4)).readUInt32BE(0);
  if (boxSize < 16 || boxSize > bytes.length) return null;
  // The major brand at 8, then the minor version, then compatible brands to the box's end.
  const brands = [ascii(bytes, 8, 12)];
  for (let at = 16; at + 4 <= boxSize; at += 4) brands.push(ascii(bytes, at, at + 4));
  if (brands.some((brand) => AVIF_BRANDS.has(brand))) return AVIF;
  if (brands.some((brand) => HEIC_BRANDS.has(brand))) return HEIC;
  if (brands.some((brand) => HEIF_BRANDS.has(brand))) return HEIF;
  return null;
}

/** The picture's real format from its magic bytes; null when it is none of the known ones. */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return JPEG;
  const head = ascii(bytes, 0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') return GIF;
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return WEBP;
  }
  return isoBrandType(bytes);
}
