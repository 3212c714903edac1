// Draws assets/support.png, the support form's picture: a letter in a speech bubble with the
// dot of a new message, in the app's seed colour. Each pixel samples its shapes 4 × 4 times.
// Run: node app/scripts/draw-support-picture.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const WIDTH = 600;
const HEIGHT = 300;
/**
 * Sixteen sample points per pixel, so coverage moves in steps of 1/16: a pixel with 8 hits gets
 * alpha 255 * 8 / 16 = 127.5, rounded to 128.
 */
const SAMPLES = 4;

const seed = [92, 47, 194];
const container = [234, 221, 255];
const paper = [255, 255, 255];
const fold = [208, 188, 255];
const accent = [255, 183, 77];

/**
 * Shrinks the box by r on each side and accepts points within r of what remains, which rounds the
 * corners. The letter is 190 wide with r 10, so its inner half-width is 85 and its right edge lies
 * at 300 + 85 + 10 = 395. r must not exceed half of either side.
 */
const roundedBox = (cx, cy, w, h, r) => (x, y) => {
  const dx = Math.max(Math.abs(x - cx) - (w / 2 - r), 0);
  const dy = Math.max(Math.abs(y - cy) - (h / 2 - r), 0);
  return dx * dx + dy * dy <= r * r;
};
const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The sign of side tells on which side of an edge the point lies. Accepting three equal signs of
 * either kind lets the corners be listed in either direction; zero, on an edge, counts as inside.
 */
const triangle = (a, b, c) => (x, y) => {
  const side = (p, q) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
};
/**
 * t is the point's projection on the line from a to b, clamped to 0..1 so that the stroke ends in
 * round caps. a and b must differ: a zero length makes t NaN and nothing is drawn.
 */
const band = (a, b, width) => (x, y) => {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  const t = Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (a[0] + t * dx), y - (a[1] + t * dy)) <= width / 2;
};
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

// Painted in order, later shapes on top.
const layers = [
  [disc(300, 150, 140), container],
  [disc(120, 70, 18), container],
  [disc(492, 232, 24), container],
  // The speech bubble with its tail.
  [union(roundedBox(300, 140, 300, 170, 34), triangle([220, 205], [190, 262], [268, 218])), seed],
  // The letter inside it.
  [roundedBox(300, 142, 190, 116, 10), paper],
  [band([210, 90], [300, 152], 9), fold],
  [band([390, 90], [300, 152], 9), fold],
  // The dot of a new message.
  [disc(450, 72, 26), accent],
];

const pixels = Buffer.alloc(WIDTH * HEIGHT * 4);
for (let y = 0; y < HEIGHT; y++) {
  for (let x = 0; x < WIDTH; x++) {
    let [r, g, b, a] = [0, 0, 0, 0];
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const px = x + (sx + 0.5) / SAMPLES;
        const py = y + (sy + 0.5) / SAMPLES;
        let colour = null;
        // Runs through the whole list without stopping at a hit, so the last matching layer gives
        // the colour.
        for (const [shape, fill] of layers) if (shape(px, py)) colour = fill;
        if (colour) {
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
    }
    const i = (y * WIDTH + x) * 4;
    const n = SAMPLES * SAMPLES;
    // Divides by the hits, not by all samples, so that uncovered samples lower the alpha without
    // darkening the edge. Four seed hits give red 368 / 4 = 92 and alpha 64.
    pixels[i] = a ? Math.round(r / a) : 0;
    pixels[i + 1] = a ? Math.round(g / a) : 0;
    pixels[i + 2] = a ? Math.round(b / a) : 0;
    pixels[i + 3] = Math.round((255 * a) / n);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers type and data. The 13-byte IHDR
 * therefore becomes 4 + 4 + 13 + 4 = 25 bytes.
 */
const chunk = (type, data) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
};

const header = Buffer.alloc(13);
header.writeUInt32BE(WIDTH, 0);
header.writeUInt32BE(HEIGHT, 4);
header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
/**
 * A PNG row starts with a filter byte, hence 2401 bytes for 600 pixels. alloc fills with zeros,
 * which already means no filter, so the copy below only has to skip that byte.
 */
const rows = Buffer.alloc(HEIGHT * (WIDTH * 4 + 1));
for (let y = 0; y < HEIGHT; y++) {
  pixels.copy(rows, y * (WIDTH * 4 + 1) + 1, y * WIDTH * 4, (y + 1) * WIDTH * 4);
}
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = path.join(import.meta.dirname, '..', 'assets', 'support.png');
fs.writeFileSync(out, png);
console.log(`wrote ${path.relative(process.cwd(), out)} (${png.length} bytes)`);
