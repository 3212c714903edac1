/**
 * Draws the pictures of the log-in, sign-up and account screens into app/assets/ (our own
 * flat illustrations in the theme's seed colour). Run with `npx tsx` after changing a shape;
 * the output is committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];
/** Inside-ness of a point: negative inside, positive outside, in pixels (a distance field). */
type Shape = (x: number, y: number) => number;

const seed: Rgb = [92, 47, 194];
const lavender: Rgb = [234, 221, 255];
const deep: Rgb = [33, 0, 93];
const white: Rgb = [255, 255, 255];
const amber: Rgb = [255, 183, 77];

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

const roundedRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    const hx = (x1 - x0) / 2 - r;
    const hy = (y1 - y0) / 2 - r;
    const dx = Math.abs(x - (x0 + x1) / 2) - hx;
    const dy = Math.abs(y - (y0 + y1) / 2) - hy;
    return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0) - r;
  };

const ring =
  (shape: Shape, width: number): Shape =>
  (x, y) =>
    Math.abs(shape(x, y)) - width / 2;
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));
const above =
  (a: Shape, yCut: number): Shape =>
  (x, y) =>
    Math.max(a(x, y), y - yCut);

class Picture {
  private readonly pixels: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float64Array(width * height * 4);
  }

  /** Paints `shape` in `colour` over what is there, with 4×4 samples per pixel for soft edges. */
  fill(shape: Shape, colour: Rgb, opacity = 1): this {
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        // Far from the edge one sample decides; near it the samples share the pixel.
        const centre = shape(px + 0.5, py + 0.5);
        let cover: number;
        if (centre < -1) cover = 1;
        else if (centre > 1) cover = 0;
        else {
          let inside = 0;
          for (let sy = 0; sy < 4; sy++)
            for (let sx = 0; sx < 4; sx++)
              if (shape(px + (sx + 0.5) / 4, py + (sy + 0.5) / 4) <= 0) inside++;
          cover = inside / 16;
        }
        if (cover === 0) continue;
        const a = cover * opacity;
        const at = (py * this.width + px) * 4;
        const p = this.pixels;
        const outA = a + (p[at + 3] ?? 0) * (1 - a);
        for (let c = 0; c < 3; c++) {
          const under = (p[at + c] ?? 0) * (p[at + 3] ?? 0) * (1 - a);
          p[at + c] = outA === 0 ? 0 : ((colour[c] ?? 0) * a + under) / outA;
        }
        p[at + 3] = outA;
      }
    }
    return this;
  }

  png(): Buffer {
    const rows = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      const row = y * (this.width * 4 + 1);
      rows[row] = 0; // no filter
      for (let x = 0; x < this.width; x++) {
        const at = (y * this.width + x) * 4;
        for (let c = 0; c < 3; c++)
          rows[row + 1 + x * 4 + c] = Math.round(this.pixels[at + c] ?? 0);
        rows[row + 1 + x * 4 + 3] = Math.round((this.pixels[at + 3] ?? 0) * 255);
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Head and shoulders, centred on `cx`, `size` pixels tall. */
function person(picture: Picture, cx: number, top: number, size: number, colour: Rgb): void {
  picture.fill(circle(cx, top + size * 0.25, size * 0.22), colour);
  const shoulders = roundedRect(
    cx - size * 0.42,
    top + size * 0.56,
    cx + size * 0.42,
    top + size * 1.2,
    size * 0.4,
  );
  picture.fill(above(shoulders, top + size), colour);
}

/** A phone with a padlock on its screen: signing in to this device. */
function loginPicture(): Picture {
  const p = new Picture(500, 500);
  p.fill(circle(250, 250, 240), lavender);
  p.fill(roundedRect(150, 60, 350, 440, 32), deep);
  p.fill(roundedRect(164, 92, 336, 392, 12), white);
  p.fill(roundedRect(220, 410, 280, 420, 5), white, 0.8);
  // The padlock: a shackle over a body with a keyhole.
  p.fill(above(ring(roundedRect(205, 150, 295, 290, 45), 18), 230), seed);
  p.fill(minus(roundedRect(190, 215, 310, 320, 16), circle(250, 255, 13)), seed);
  p.fill(roundedRect(244, 258, 256, 292, 4), white);
  // A spark of welcome.
  p.fill(circle(385, 120, 22), amber);
  p.fill(circle(110, 380, 14), seed, 0.5);
  return p;
}

/** A person with a plus badge: a new account. */
function signupPicture(): Picture {
  const p = new Picture(360, 360);
  p.fill(circle(180, 180, 172), lavender);
  person(p, 165, 70, 220, seed);
  p.fill(circle(262, 240, 52), amber);
  p.fill(roundedRect(256, 212, 268, 268, 5), white);
  p.fill(roundedRect(234, 234, 290, 246, 5), white);
  return p;
}

/** The account's avatar: head and shoulders, cut off at the disc's edge. */
function userPicture(): Picture {
  const p = new Picture(100, 100);
  const disc = circle(50, 50, 49);
  p.fill(disc, seed);
  p.fill(circle(50, 36, 15), lavender);
  const shoulders = roundedRect(22, 57, 78, 110, 26);
  p.fill((x, y) => Math.max(shoulders(x, y), disc(x, y) + 0.5), lavender);
  return p;
}

const assets = path.resolve(import.meta.dirname, '..', 'assets');
for (const [name, draw] of [
  ['login.png', loginPicture],
  ['signup.png', signupPicture],
  ['user.png', userPicture],
] as const) {
  fs.writeFileSync(path.join(assets, name), draw().png());
  console.log(`drew app/assets/${name}`);
}
