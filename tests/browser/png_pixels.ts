/*
 * Turns a screenshot's PNG bytes into plain RGBA bytes, and counts the pixels that differ between
 * two such pictures. Decoding walks the chunks for the size and the compressed data, inflates that
 * data in one go, undoes each row's filter from bytes already decoded, then widens the rows to
 * four bytes a pixel. The comparison works on that common form, so an RGB picture can be compared
 * with an RGBA one.
 */
import zlib from 'node:zlib';

/** A decoded picture: `width` × `height` pixels of four bytes each (red, green, blue, alpha). */
export interface Pixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * Decodes a PNG as browsers' screenshots write it: 8 bits per channel, RGB or RGBA, not
 * interlaced. Anything else is refused rather than misread.
 */
export function decodePng(png: Buffer): Pixels {
  const signature = '89504e470d0a1a0a';
  if (png.subarray(0, 8).toString('hex') !== signature) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
      }
    } else if (type === 'IDAT') {
      data.push(body);
    }
    // Length, type and checksum take 4 bytes each around the body.
    at += 12 + length;
  }
  // The IDAT bodies are slices of one compressed stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter byte: an RGB picture 2 pixels wide has a stride of
    // 6 and takes 7 bytes a row.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours are read from `rows`, already unfiltered, and count as 0 beyond the edges;
      // `left` is the same channel one pixel back, not the byte before.
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels]! : 0;
      rows[y * stride + x] = (line[x]! + predict(filter, left, up, upLeft)) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) {
    for (let channel = 0; channel < 3; channel++)
      rgba[pixel * 4 + channel] = rows[pixel * channels + channel]!;
    rgba[pixel * 4 + 3] = channels === 4 ? rows[pixel * 4 + 3]! : 255;
  }
  return { width, height, rgba };
}

function predict(filter: number, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    // The neighbour nearest to the estimate wins, ties going to left, then up: 10, 20 and 15 give
    // an estimate of 15, so upLeft is taken.
    case 4: {
      const estimate = left + up - upLeft;
      const [toLeft, toUp, toUpLeft] = [estimate - left, estimate - up, estimate - upLeft].map(Math.abs);
      return toLeft! <= toUp! && toLeft! <= toUpLeft! ? left : toUp! <= toUpLeft! ? up : upLeft;
    }
    default:
      throw new Error(`unknown PNG filter ${filter}`);
  }
}

/** How many pixels of two pictures of one size differ by more than a faint shade. */
export function changedPixels(before: Pixels, after: Pixels): number {
  if (before.width !== after.width || before.height !== after.height) throw new Error('sizes differ');
  let changed = 0;
  for (let at = 0; at < before.rgba.length; at += 4) {
    let difference = 0;
    for (let channel = 0; channel < 3; channel++) {
      difference += Math.abs(before.rgba[at + channel]! - after.rgba[at + channel]!);
    }
    // Alpha is left out. The limit is on the sum of three channels: 16 off in each makes 48 and
    // does not count; 17, 16 and 16 does.
    if (difference > 48) changed++;
  }
  return changed;
}
