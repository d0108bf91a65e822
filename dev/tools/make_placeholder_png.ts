/**
 * Draws the avatar placeholder, a neutral head-and-shoulders silhouette, and
 * writes it as public/assets/no_profile_pic.png (Vite copies public/ into the
 * build). Run it again after changing the drawing:
 *
 *   npx tsx dev/tools/make_placeholder_png.ts [output path]
 *
 * The picture is twice the avatar's 56-pixel size so that it stays sharp on
 * high-density screens. Edges are smoothed by sampling each pixel on a grid.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const sizeInPx = 112;
const samplesPerAxis = 4;

type Rgb = readonly [number, number, number];
const background: Rgb = [0xbd, 0xbd, 0xbd];
const figure: Rgb = [0xf0, 0xf0, 0xf0];

/** True where the silhouette covers the point, in picture coordinates (0..sizeInPx). */
function insideFigure(x: number, y: number): boolean {
  const centre = sizeInPx / 2;
  const head = (x - centre) ** 2 + (y - 44) ** 2 <= 21 ** 2;
  // The shoulders are the top of an ellipse whose centre lies below the picture.
  const shoulders = ((x - centre) / 40) ** 2 + ((y - 112) / 36) ** 2 <= 1;
  return head || shoulders;
}

function coverage(px: number, py: number): number {
  let hits = 0;
  for (let sy = 0; sy < samplesPerAxis; sy++) {
    for (let sx = 0; sx < samplesPerAxis; sx++) {
      const x = px + (sx + 0.5) / samplesPerAxis;
      const y = py + (sy + 0.5) / samplesPerAxis;
      if (insideFigure(x, y)) hits++;
    }
  }
  return hits / samplesPerAxis ** 2;
}

/** Raw scanlines: each row starts with filter type 0 (none), then RGB triples. */
function scanlines(): Buffer {
  const rowLength = 1 + sizeInPx * 3;
  const raw = Buffer.alloc(rowLength * sizeInPx);
  for (let y = 0; y < sizeInPx; y++) {
    raw[y * rowLength] = 0;
    for (let x = 0; x < sizeInPx; x++) {
      const amount = coverage(x, y);
      for (let channel = 0; channel < 3; channel++) {
        const value = background[channel]! * (1 - amount) + figure[channel]! * amount;
        raw[y * rowLength + 1 + x * 3 + channel] = Math.round(value);
      }
    }
  }
  return raw;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

function placeholderPng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(sizeInPx, 0);
  header.writeUInt32BE(sizeInPx, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour RGB, no alpha: the avatar's circle clips the corners
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = 0; // no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(scanlines(), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const output = process.argv[2] ?? path.join(projectRoot, 'public/assets/no_profile_pic.png');
fs.mkdirSync(path.dirname(output), { recursive: true });
fs.writeFileSync(output, placeholderPng());
console.log(`wrote ${path.relative(process.cwd(), output)}`);
