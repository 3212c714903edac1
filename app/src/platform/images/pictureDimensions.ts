export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Start-of-frame markers: every 0xC0–0xCF except DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The stored size of a PNG or a JPEG, read from its header; null for anything else. */
export function pictureDimensions(bytes: Uint8Array): Dimensions | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (isStartOfFrame(marker)) {
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    }
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ORIENTATION_TAG = 0x0112;

/**
 * The size a picture shows at: its stored size, turned as its EXIF orientation says (the
 * browser decodes it upright). Null when either is not known: a format other than PNG or
 * JPEG, a PNG that carries EXIF, or metadata that cannot be read.
 */
export function uprightDimensions(bytes: Uint8Array): Dimensions | null {
  const stored = pictureDimensions(bytes);
  if (stored === null) return null;
  const orientation = bytes[0] === 0x89 ? pngOrientation(bytes) : jpegOrientation(bytes);
  if (orientation === null) return null;
  // 5 to 8 are the orientations turned by a quarter.
  return orientation >= 5 ? { width: stored.height, height: stored.width } : stored;
}

/** 1 for a PNG without EXIF; null for one with it (how far a browser follows it varies). */
function pngOrientation(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  while (at + 8 <= bytes.length) {
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'eXIf') return null;
    if (type === 'IDAT') return 1;
    at += 12 + view.getUint32(at);
  }
  return null;
}

/** The orientation of a JPEG's EXIF (1 when it has none); null when its EXIF is unreadable. */
function jpegOrientation(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return 1; // the image data: no EXIF before it
    const length = view.getUint16(at + 2);
    const start = at + 4;
    if (marker === 0xe1 && EXIF_HEADER.every((byte, i) => bytes[start + i] === byte)) {
      return tiffOrientation(bytes, start + EXIF_HEADER.length, at + 2 + length);
    }
    at += 2 + length;
  }
  return 1;
}

/** The orientation tag of IFD0 in the TIFF structure at `tiff`, which ends before `end`. */
function tiffOrientation(bytes: Uint8Array, tiff: number, end: number): number | null {
  if (end > bytes.length || tiff + 8 > end) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, end);
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let entry = 0; entry < count; entry++) {
    const at = ifd + 2 + entry * 12;
    if (at + 12 > end) return null;
    if (view.getUint16(at, little) !== ORIENTATION_TAG) continue;
    const value = view.getUint16(at + 8, little);
    return value >= 1 && value <= 8 ? value : null;
  }
  return 1;
}
