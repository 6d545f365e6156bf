/*
 * Picks one pixel out of a PNG without an image library. It walks the chunks for the size and
 * colour type, joins and inflates the IDAT data, then undoes the row filters from the top down to
 * the wanted row. Images without alpha come back with 255 there.
 */
import { inflateSync } from 'node:zlib';

export type Rgba = [number, number, number, number];

/** Reads one pixel of an 8-bit RGB or RGBA, non-interlaced PNG, such as a Chromium screenshot. */
export function pngPixel(png: Buffer, x: number, y: number): Rgba {
  // Chunks start after the eight-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const kind = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced PNGs');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error('only RGB or RGBA PNGs');
    } else if (kind === 'IDAT') data.push(body);
    else if (kind === 'IEND') break;
    // The 12 covers length, type and checksum, four bytes each; the checksum is not verified.
    offset += length + 12;
  }
  if (x < 0 || y < 0 || x >= width || y >= height) throw new Error(`(${x}, ${y}) lies outside the image`);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // The row above the first counts as zeros.
  let previous = Buffer.alloc(stride);
  let row = Buffer.alloc(stride);
  for (let line = 0; line <= y; line += 1) {
    // A filter byte precedes each row: at stride 30, row 2 starts at byte 62.
    const start = line * (stride + 1);
    const filter = raw[start];
    row = Buffer.from(raw.subarray(start + 1, start + 1 + stride));
    for (let i = 0; i < stride; i += 1) {
      const left = i >= channels ? row[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      let add = 0;
      if (filter === 1) add = left;
      else if (filter === 2) add = up;
      else if (filter === 3) add = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth: left 10, up 20, upLeft 12 give p 18 and distances 8, 2, 6, so up is added.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        add = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      row[i] = (row[i] + add) & 0xff;
    }
    previous = row;
  }
  const at = x * channels;
  return [row[at], row[at + 1], row[at + 2], channels === 4 ? row[at + 3] : 255];
}
