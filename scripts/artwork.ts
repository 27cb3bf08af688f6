/**
 * Draws the site's simple artwork into public/: the player's three buttons, the icon and
 * the preview images. PNG is written here; the JPEG buttons are converted by ffmpeg.
 *
 *   npx tsx scripts/artwork.ts
 */

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Channels run from 0 to 255, since `png` stores their rounded average straight into one byte
 * each.
 */
type Rgb = readonly [number, number, number];
/**
 * Coordinates are fractions of the image's width and height, with y growing downwards, so one
 * shader serves any size; on an image that is not square its shapes stretch unless it corrects for
 * that.
 */
type Shader = (x: number, y: number) => Rgb;

const PUBLIC = fileURLToPath(new URL('../public', import.meta.url));

/**
 * The CRC remainder of each possible byte, so that `crc32` takes one lookup per byte instead of
 * eight shifts. The final `>>> 0` turns JavaScript's signed 32-bit result back into an unsigned
 * one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data; a PNG reader
 * rejects a chunk that mixes these up.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG of `w`×`h` whose pixels the shader gives (4×4 supersampled edges). */
function png(w: number, h: number, shade: Shader): Buffer {
  // Each row is one filter byte (0, unfiltered) followed by three bytes per pixel: a 100-pixel row
  // takes 301 bytes.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          // Samples sit at the centres of a 4×4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel.
          const [pr, pg, pb] = shade((x + (sx + 0.5) / 4) / w, (y + (sy + 0.5) / 4) / h);
          r += pr;
          g += pg;
          b += pb;
        }
      const o = y * (w * 3 + 1) + 1 + x * 3;
      // Sixteen samples were summed: a pixel half RED and half PAPER gets (8 × 201 + 8 × 246) / 16
      // = 223.5, stored as 224.
      raw[o] = Math.round(r / 16);
      raw[o + 1] = Math.round(g / 16);
      raw[o + 2] = Math.round(b / 16);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, then colour type 2 (RGB without alpha); the three bytes left at zero
  // mean deflate, standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An icon file holding one PNG image. */
function ico(size: number, image: Buffer): Buffer {
  // Six bytes of directory and one 16-byte entry, hence the image offset of 22 below.
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  // One byte cannot hold 256, so the format writes that size as 0.
  header[6] = size >= 256 ? 0 : size;
  header[7] = size >= 256 ? 0 : size;
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, image]);
}

const INK: Rgb = [29, 29, 34];
const RED: Rgb = [201, 48, 44];
const GREY: Rgb = [170, 170, 170];
const PAPER: Rgb = [246, 243, 236];

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A play triangle pointing right inside the unit square. */
const inTriangle = (x: number, y: number) => x >= 0.38 && x <= 0.72 && Math.abs(y - 0.5) <= (0.72 - x) * 0.6;
const inPause = (x: number, y: number) => y >= 0.32 && y <= 0.68 && ((x >= 0.36 && x <= 0.46) || (x >= 0.54 && x <= 0.64));

const button =
  (ring: Rgb, mark: (x: number, y: number) => boolean): Shader =>
  (x, y) => {
    if (!inCircle(x, y, 0.5, 0.5, 0.46)) return PAPER;
    return mark(x, y) ? PAPER : ring;
  };

/** Concentric waves from a point: the station's sound spreading out. */
const waves =
  (cx: number, cy: number, aspect: number): Shader =>
  (x, y) => {
    // Scaling x by width / height measures both axes in image heights, which keeps the rings round
    // on wide previews.
    const d = Math.hypot((x - cx) * aspect, y - cy);
    if (d < 0.09) return RED;
    // Bands are 0.06 wide: just outside the dot, 0.10 falls in band 1 (lighter), 0.13 in band 2
    // (INK).
    return Math.floor(d / 0.06) % 2 === 0 ? INK : [44, 44, 52];
  };

function jpeg(name: string, image: Buffer): void {
  const tmp = join(PUBLIC, 'images', `${name}.tmp.png`);
  writeFileSync(tmp, image);
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', tmp, '-q:v', '3', join(PUBLIC, 'images', `${name}.jpg`)]);
  rmSync(tmp);
}

// Must come before the first write, which fails without the folder.
mkdirSync(join(PUBLIC, 'images'), { recursive: true });
jpeg('big_play', png(100, 110, button(RED, inTriangle)));
jpeg('big_pause', png(100, 110, button(RED, inPause)));
writeFileSync(join(PUBLIC, 'images', 'big_play_gray.png'), png(100, 110, button(GREY, inTriangle)));
writeFileSync(join(PUBLIC, 'favicon.ico'), ico(32, png(32, 32, button(RED, inTriangle))));
const previews: [string, number, number][] = [
  ['preview_gp.png', 506, 506],
  ['preview_fb.png', 1200, 630],
  ['preview_fb_small.png', 600, 315],
  ['preview_twitter.png', 1024, 512],
  // Podcast directories ask for a square of 1400 to 3000 px.
  ['podcast.png', 1400, 1400],
];
for (const [file, w, h] of previews) writeFileSync(join(PUBLIC, file), png(w, h, waves(0.5, 0.5, w / h)));
console.log('artwork written to public/');
