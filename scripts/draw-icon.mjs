// Draws the app icon, a microphone on the brand teal with a gold stage light, and the web's
// favicon and install icons from the same drawing at each size.
// Run: node scripts/draw-icon.mjs  (writes assets/images/icon.png and the icons in public/)
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';

import { encodePng } from './png.mjs';

const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255);
const mix = (a, b, t) => a + (b - a) * t;

// Signed distances in a unit square (0..1), negative inside.
const roundedBox = (x, y, cx, cy, hw, hh, r) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const ring = (x, y, cx, cy, radius, width) => Math.abs(Math.hypot(x - cx, y - cy) - radius) - width / 2;

const TEAL_TOP = hex('#0F766E');
const TEAL_BOTTOM = hex('#133943');
const GOLD = hex('#F4C76B');
const WHITE = hex('#FFFFFF');

/** RGBA pixels of the icon at `size`; `rounded` cuts the corners (the favicon), else full bleed. */
function draw(size, rounded) {
  const px = new Float32Array(size * size * 4);
  const samples = size < 64 ? 4 : 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          if (rounded && roundedBox(u, v, 0.5, 0.5, 0.5, 0.5, 0.22) > 0) continue;
          let c = TEAL_TOP.map((t, i) => mix(t, TEAL_BOTTOM[i], v));
          // Warm light from above the microphone.
          const light = Math.exp(-((u - 0.5) ** 2 + (v - 0.3) ** 2) / 0.06) * 0.35;
          c = c.map((t, i) => mix(t, GOLD[i], light));
          const paint = (d, color) => {
            if (d < 0) c = color;
          };
          paint(ring(u, v, 0.5, 0.42, 0.27, 0.045), GOLD); // the halo
          paint(roundedBox(u, v, 0.5, 0.38, 0.11, 0.19, 0.11), WHITE); // the capsule
          paint(roundedBox(u, v, 0.5, 0.65, 0.025, 0.08, 0.02), WHITE); // the stem
          paint(roundedBox(u, v, 0.5, 0.74, 0.13, 0.025, 0.025), WHITE); // the base
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const n = samples * samples;
      const o = (y * size + x) * 4;
      // Colours are summed only where covered, so divide by the coverage.
      px[o] = a ? r / a : 0;
      px[o + 1] = a ? g / a : 0;
      px[o + 2] = a ? b / a : 0;
      px[o + 3] = a / n;
    }
  }
  return px;
}

const png = (size, rounded) => encodePng(size, size, 4, draw(size, rounded));

// An .ico that holds PNG images, which every current browser reads.
function ico(images) {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const at = 6 + i * 16;
    header[at] = size >= 256 ? 0 : size;
    header[at + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

const root = new URL('..', import.meta.url);
const write = (path, data) => {
  const url = new URL(path, root);
  writeFileSync(url, data);
  console.log(`wrote ${url.pathname} (${data.length} bytes)`);
};
mkdirSync(new URL('public', root), { recursive: true });
write('assets/images/icon.png', png(1024, false));
write('public/icon-512.png', png(512, false));
write('public/icon-192.png', png(192, false));
write('public/apple-touch-icon.png', png(180, false));
write('public/favicon.ico', ico([16, 32, 48].map((size) => ({ size, data: png(size, true) }))));
