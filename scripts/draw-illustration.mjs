// Draws the sign-in background: people gathered around microphones under warm stage light.
// Run: node scripts/draw-illustration.mjs  (writes assets/images/login-corvala-illustration.png)
import { writeFileSync } from 'node:fs';

import { encodePng } from './png.mjs';

const W = 1080;
const H = 1920;
const px = new Float32Array(W * H * 3);

const mix = (a, b, t) => a + (b - a) * t;
const clamp = (v, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255);

// Background: deep teal night at the top warming to amber at the floor.
const top = hex('#0B2430');
const middle = hex('#3A2440');
const bottom = hex('#C26A3A');
for (let y = 0; y < H; y++) {
  const t = y / (H - 1);
  const c =
    t < 0.55
      ? top.map((v, i) => mix(v, middle[i], t / 0.55))
      : middle.map((v, i) => mix(v, bottom[i], (t - 0.55) / 0.45));
  for (let x = 0; x < W; x++) {
    const o = (y * W + x) * 3;
    px[o] = c[0];
    px[o + 1] = c[1];
    px[o + 2] = c[2];
  }
}

// Paint a shape given by a signed distance function (negative inside) within a box.
function paint(box, sdf, color, alpha = 1, softness = 1.5) {
  const [x0, y0, x1, y1] = box.map((v) => Math.round(v));
  const c = hex(color);
  for (let y = Math.max(0, y0); y < Math.min(H, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(W, x1); x++) {
      const d = sdf(x + 0.5, y + 0.5);
      const a = clamp(0.5 - d / softness) * alpha;
      if (a <= 0) continue;
      const o = (y * W + x) * 3;
      px[o] = mix(px[o], c[0], a);
      px[o + 1] = mix(px[o + 1], c[1], a);
      px[o + 2] = mix(px[o + 2], c[2], a);
    }
  }
}

// Additive light with a gaussian falloff.
function glow(cx, cy, r, color, strength) {
  const c = hex(color);
  const reach = r * 2.6;
  for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(H, cy + reach); y++) {
    for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(W, cx + reach); x++) {
      const d2 = ((x - cx) ** 2 + (y - cy) ** 2) / (r * r);
      const a = Math.exp(-d2) * strength;
      if (a < 0.002) continue;
      const o = (y * W + x) * 3;
      px[o] += c[0] * a;
      px[o + 1] += c[1] * a;
      px[o + 2] += c[2] * a;
    }
  }
}

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const roundRect = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const union =
  (...fs) =>
  (x, y) =>
    Math.min(...fs.map((f) => f(x, y)));

// Stage lights and a warm halo above the table.
glow(540, 980, 520, '#F4C76B', 0.55);
glow(200, 360, 260, '#1BD0C5', 0.35);
glow(900, 520, 300, '#F6B8A8', 0.3);
glow(540, 1500, 420, '#FFB86C', 0.35);

// Floating bokeh.
let seed = 7;
const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
for (let i = 0; i < 46; i++) {
  const x = rand() * W;
  const y = rand() * H * 0.7;
  const r = 6 + rand() * 26;
  paint(
    [x - r - 4, y - r - 4, x + r + 4, y + r + 4],
    circle(x, y, r),
    rand() > 0.5 ? '#FFE2B0' : '#B7E3F5',
    0.08 + rand() * 0.14,
    6,
  );
}

// A person: head, neck and rounded shoulders; `tone` is their silhouette colour.
function person(cx, baseY, scale, tone, rim) {
  const headR = 58 * scale;
  const headY = baseY - 250 * scale;
  const body = roundRect(cx, baseY - 95 * scale, 120 * scale, 110 * scale, 90 * scale);
  const neck = roundRect(cx, headY + 70 * scale, 26 * scale, 30 * scale, 12 * scale);
  const shape = union(circle(cx, headY, headR), neck, body);
  const box = [cx - 140 * scale, headY - headR - 20, cx + 140 * scale, baseY + 20];
  // Warm rim light first, then the silhouette slightly inset over it.
  paint(box, (x, y) => shape(x, y + 6 * scale) - 5 * scale, rim, 0.55, 3);
  paint(box, shape, tone, 1, 2);
}

// A microphone on a short stand.
function microphone(cx, baseY, scale) {
  const capsule = roundRect(cx, baseY - 150 * scale, 22 * scale, 40 * scale, 22 * scale);
  const stem = roundRect(cx, baseY - 70 * scale, 5 * scale, 42 * scale, 4 * scale);
  const foot = roundRect(cx, baseY - 22 * scale, 44 * scale, 7 * scale, 6 * scale);
  const box = [cx - 60 * scale, baseY - 200 * scale, cx + 60 * scale, baseY];
  glow(cx, baseY - 150 * scale, 60 * scale, '#F4C76B', 0.35);
  paint(box, union(stem, foot), '#1A1420', 1, 2);
  paint(box, capsule, '#F1D9A8', 1, 2);
  for (let i = -2; i <= 2; i++) {
    const gy = baseY - 150 * scale + i * 13 * scale;
    paint(box, roundRect(cx, gy, 18 * scale, 2 * scale, 2 * scale), '#B98A4B', 0.8, 1.5);
  }
}

// Back row, smaller and cooler; front row larger and warmer.
person(230, 1210, 0.8, '#2A1B33', '#F6B8A8');
person(540, 1170, 0.85, '#2C1C36', '#F4C76B');
person(850, 1210, 0.8, '#2A1B33', '#F6B8A8');
microphone(385, 1240, 0.9);
microphone(695, 1240, 0.9);

// The table: a soft rounded slab catching the light.
paint([40, 1230, 1040, 1420], roundRect(540, 1320, 480, 70, 60), '#5A3346', 1, 2);
paint([40, 1230, 1040, 1300], roundRect(540, 1262, 470, 16, 14), '#E8A463', 0.7, 3);

person(140, 1760, 1.15, '#1C1226', '#FFB86C');
person(540, 1800, 1.25, '#1E1428', '#F4C76B');
person(940, 1760, 1.15, '#1C1226', '#FFB86C');
microphone(540, 1275, 0.75);

const png = encodePng(W, H, 3, px);
const out = new URL('../assets/images/login-corvala-illustration.png', import.meta.url);
writeFileSync(out, png);
console.log(`wrote ${out.pathname} (${png.length} bytes)`);
