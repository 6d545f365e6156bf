// Draws the three home banner pictures served under /media/banners.
// Run: npx tsx scripts/draw-banners.ts  (from server/; writes assets/banners/*.png)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Scene coordinates below are written as fixed pixel positions for a 960 by 480 picture, so
 * changing W or H resizes the canvas without moving or scaling the artwork.
 */
const W = 960;
const H = 480;
/**
 * Resolved from the script's own location, so the output folder does not depend on the directory
 * it is run from.
 */
const OUT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'banners');

type Rgb = [number, number, number];
/**
 * Signed distance to a shape's outline in roughly pixel units: negative inside, zero on the
 * outline, positive outside.
 */
type Sdf = (x: number, y: number) => number;

const clamp = (v: number, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
const mix = (a: number, b: number, t: number) => a + (b - a) * t;
/**
 * Needs the full '#RRGGBB' form, because the digit pairs are cut at fixed offsets. The 7A in
 * '#7A3E8C' becomes 122 / 255, about 0.48.
 */
const hex = (h: string): Rgb => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255) as Rgb;

class Canvas {
  /**
   * Row by row, three floats per pixel. Values may rise above 1 after a glow; they are clamped
   * only when png() encodes them.
   */
  readonly px = new Float32Array(W * H * 3);

  gradient(from: string, to: string, angle: number): void {
    const a = hex(from);
    const b = hex(to);
    const dx = Math.cos(angle);
    const dy = Math.sin(angle);
    // The canvas's extent along the gradient direction, so t runs from 0 to 1 between opposite
    // edges or corners. At angle 0 it is 960, and x = 0 gives -480 / 960 + 0.5 = 0.
    const span = Math.abs(W * dx) + Math.abs(H * dy);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const t = clamp(((x - W / 2) * dx + (y - H / 2) * dy) / span + 0.5);
        const o = (y * W + x) * 3;
        for (let c = 0; c < 3; c++) this.px[o + c] = mix(a[c], b[c], t);
      }
    }
  }

  // Fills the inside (negative distance) of a shape with soft, anti-aliased edges.
  paint(box: [number, number, number, number], sdf: Sdf, color: string, alpha = 1, softness = 1.4): void {
    const c = hex(color);
    // The box only limits which pixels are visited. It must enclose the shape plus its soft edge,
    // or the shape is cut off straight.
    const [x0, y0, x1, y1] = box.map(Math.round);
    for (let y = Math.max(0, y0); y < Math.min(H, y1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(W, x1); x++) {
        // Sampled at the pixel centre. With softness 1.4, coverage is full at distance -0.7, half
        // on the outline and zero from 0.7 outwards.
        const a = clamp(0.5 - sdf(x + 0.5, y + 0.5) / softness) * alpha;
        if (a <= 0) continue;
        const o = (y * W + x) * 3;
        for (let k = 0; k < 3; k++) this.px[o + k] = mix(this.px[o + k], c[k], a);
      }
    }
  }

  // Additive light with a gaussian falloff.
  glow(cx: number, cy: number, r: number, color: string, strength: number): void {
    const c = hex(color);
    // At 2.6 radii the falloff is about 0.001, already under the 0.002 cut-off below for the
    // strengths used here, so the square's border leaves no visible edge.
    const reach = r * 2.6;
    for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(H, cy + reach); y++) {
      for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(W, cx + reach); x++) {
        const a = Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (r * r)) * strength;
        if (a < 0.002) continue;
        const o = (y * W + x) * 3;
        for (let k = 0; k < 3; k++) this.px[o + k] += c[k] * a;
      }
    }
  }

  png(): Buffer {
    // Each PNG row is one filter byte followed by W * 3 samples, 2881 bytes in total, hence the +
    // 1 in the offsets.
    const raw = Buffer.alloc((W * 3 + 1) * H);
    for (let y = 0; y < H; y++) {
      raw[y * (W * 3 + 1)] = 0;
      for (let x = 0; x < W * 3; x++) {
        // A touch of quantisation keeps the smooth gradients small after compression.
        const v = clamp(this.px[y * W * 3 + x]) * 255;
        // Rounds to even levels. Full white gives Math.round(127.5) * 2 = 256, which would wrap to
        // 0 in a byte, so it is capped at 255.
        raw[y * (W * 3 + 1) + 1 + x] = Math.round(v / 2) * 2 > 255 ? 255 : Math.round(v / 2) * 2;
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(W, 0);
    header.writeUInt32BE(H, 4);
    // Bit depth 8, colour type 2 (RGB without alpha), then the standard compression and filter
    // methods and no interlacing. The row layout above depends on these values.
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * Remainders for every byte value, letting crc32 handle a byte per step. Being a const, it must be
 * initialised before png() runs, which holds because drawing starts at the bottom of the script.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the unsigned shift is needed because writeUInt32BE rejects
  // negative values.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below covers the type and the data.
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;
const ring =
  (cx: number, cy: number, r: number, width: number): Sdf =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
/**
 * An approximation: exact on the outline but too small along the longer axis. With radii 58 and
 * 20, a point 5.8 px beyond the wide end reads as 2, so edges are softer there.
 */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) =>
    (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);
const roundRect =
  (cx: number, cy: number, hw: number, hh: number, r: number): Sdf =>
  (x, y) => {
    // hw and hh are half sizes that include the rounding. The corner is measured from an inner
    // rectangle shrunk by r, so r should not exceed the smaller half size.
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
// An arc of a ring, kept to one side of its centre (1 right, -1 left) within the given half-angle.
const arc =
  (cx: number, cy: number, r: number, width: number, halfAngle: number, side: 1 | -1): Sdf =>
  (x, y) => {
    // Multiplying by side mirrors the x axis, so angle 0 points to the chosen side and one test
    // covers both halves.
    const angle = Math.abs(Math.atan2(y - cy, (x - cx) * side));
    const d = Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
    // Past the half-angle, the excess angle times r approximates the distance along the arc, which
    // makes the ends fade out instead of continuing the ring.
    return angle <= halfAngle ? d : Math.max(d, (angle - halfAngle) * r);
  };
const everywhere: [number, number, number, number] = [0, 0, W, H];

function bokeh(canvas: Canvas, seed: number, colors: string[], count: number): void {
  let s = seed;
  // A seeded generator rather than Math.random, so every run places the dots identically. Each dot
  // takes three draws in the order x, y, radius; an extra call would shift all later dots.
  const rand = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < count; i++) {
    const x = rand() * W;
    const y = rand() * H * 0.7;
    const r = 4 + rand() * 16;
    canvas.paint(
      [x - r - 2, y - r - 2, x + r + 2, y + r + 2],
      circle(x, y, r),
      colors[i % colors.length],
      0.18,
      3,
    );
  }
}

/**
 * x and y are the centre of the note head. The stem rises on its right, from 0.1 sizes below that
 * centre to 3.5 sizes above it.
 */
function note(canvas: Canvas, x: number, y: number, size: number, color: string): void {
  canvas.paint(
    [x - size * 2, y - size * 4, x + size * 2, y + size * 2],
    ellipse(x, y, size, size * 0.75),
    color,
    0.9,
  );
  canvas.paint(
    [x - size * 2, y - size * 4, x + size * 3, y + size * 2],
    roundRect(x + size * 0.85, y - size * 1.7, size * 0.14, size * 1.8, size * 0.1),
    color,
    0.9,
  );
}

function karaokeNight(): Canvas {
  const c = new Canvas();
  // The gradient overwrites every pixel, so it has to come first; after that, later shapes cover
  // earlier ones.
  c.gradient('#24102F', '#7A3E8C', Math.PI * 0.15);
  c.glow(700, 40, 220, '#F4C76B', 0.45);
  c.glow(240, 380, 260, '#FF7A59', 0.18);
  bokeh(c, 7, ['#F4C76B', '#F6B8A8', '#B7E3F5'], 26);
  // Sound waves leaving the microphone.
  for (let i = 0; i < 4; i++) {
    // Radii run 110, 154, 198, 242 while opacity drops 0.55, 0.44, 0.33, 0.22, so the waves fade
    // as they spread.
    c.paint(everywhere, arc(700, 180, 110 + i * 44, 7, 0.6, 1), '#F6B8A8', 0.55 - i * 0.11);
    c.paint(everywhere, arc(700, 180, 110 + i * 44, 7, 0.6, -1), '#F6B8A8', 0.55 - i * 0.11);
  }
  // Microphone: head, grille lines, collar and stand.
  c.paint([600, 90, 800, 300], roundRect(700, 175, 58, 82, 56), '#2A1533');
  // Six pixels smaller on each side than the dark shape beneath, which stays visible as an
  // outline.
  c.paint([600, 90, 800, 300], roundRect(700, 175, 52, 76, 50), '#E9D7F0');
  for (let i = 0; i < 5; i++) {
    c.paint([600, 90, 800, 300], roundRect(700, 125 + i * 24, 48, 2.5, 2), '#B99AC9', 0.8);
  }
  c.paint([640, 250, 760, 300], roundRect(700, 268, 44, 14, 8), '#F4C76B');
  c.paint([680, 270, 720, 440], roundRect(700, 355, 9, 85, 6), '#3A2142');
  c.paint([600, 420, 800, 470], roundRect(700, 444, 80, 10, 8), '#3A2142');
  note(c, 860, 150, 16, '#F4C76B');
  note(c, 560, 110, 12, '#B7E3F5');
  note(c, 885, 330, 11, '#F6B8A8');
  return c;
}

function hostYourRoom(): Canvas {
  const c = new Canvas();
  c.gradient('#0B2430', '#235761', Math.PI * 0.3);
  c.glow(690, 220, 200, '#6FE3D2', 0.35);
  c.glow(180, 80, 180, '#F4C76B', 0.15);
  bokeh(c, 11, ['#6FE3D2', '#F4C76B', '#CBEAC6'], 22);
  // Seats around an open stage.
  const seats = 9;
  for (let i = 0; i < seats; i++) {
    // Spreads the seats from 0.1 to 0.9 of a half turn. Seat 4 lands at exactly a quarter turn, x
    // = 690 and y = 130; y is subtracted because rows grow downwards.
    const angle = Math.PI * (0.1 + (0.8 * i) / (seats - 1));
    const x = 690 + Math.cos(angle) * 230;
    const y = 310 - Math.sin(angle) * 180;
    const tone = ['#F4C76B', '#B7E3F5', '#F6B8A8', '#CBEAC6'][i % 4];
    c.paint([x - 40, y - 40, x + 40, y + 40], circle(x, y, 26), '#0E2E38');
    c.paint([x - 40, y - 40, x + 40, y + 40], circle(x, y, 22), tone, 0.9);
    c.paint([x - 40, y - 40, x + 40, y + 40], circle(x, y - 5, 8), '#0E2E38', 0.55);
    c.paint([x - 40, y - 40, x + 40, y + 40], ellipse(x, y + 12, 13, 7), '#0E2E38', 0.55);
  }
  // The empty host seat with a plus: the room that is not there yet.
  c.paint(everywhere, ring(690, 250, 62, 6), '#6FE3D2', 0.9);
  // The disc ends at radius 52 and the ring starts at 59, leaving a 7 px gap of background between
  // them.
  c.paint(everywhere, circle(690, 250, 52), '#12414B');
  c.paint(everywhere, roundRect(690, 250, 26, 5, 3), '#F4C76B');
  c.paint(everywhere, roundRect(690, 250, 5, 26, 3), '#F4C76B');
  return c;
}

function coinWeekend(): Canvas {
  const c = new Canvas();
  c.gradient('#1A1530', '#4B3F72', Math.PI * 0.2);
  c.glow(700, 300, 220, '#FFB86C', 0.3);
  bokeh(c, 23, ['#FFB86C', '#F4C76B', '#F6B8A8'], 24);
  // Coins are painted from the bottom up, each 16 px higher and overlapping the one below. The
  // darker ellipse 5 px lower shows as the coin's edge, and only the top coin gets a rim.
  const stack = (x: number, base: number, count: number) => {
    for (let i = 0; i < count; i++) {
      const y = base - i * 16;
      c.paint([x - 70, y - 40, x + 70, y + 40], ellipse(x, y + 5, 58, 20), '#A8641E');
      c.paint([x - 70, y - 40, x + 70, y + 40], ellipse(x, y, 58, 20), '#F4C76B');
      if (i === count - 1) {
        const rim = ellipse(x, y, 40, 13);
        // Taking the absolute distance turns the filled ellipse into a line along its outline.
        c.paint([x - 70, y - 40, x + 70, y + 40], (px, py) => Math.abs(rim(px, py)) - 1.5, '#C98A2E', 0.8);
      }
    }
  };
  stack(600, 420, 6);
  stack(730, 430, 9);
  stack(860, 415, 4);
  // The smaller of two distances joins a tall and a wide thin diamond into a four-pointed star.
  // With r = 26 each arm is 26 px long and 5.2 px to either side at the centre.
  const sparkle = (x: number, y: number, r: number) => {
    c.paint(
      [x - r, y - r, x + r, y + r],
      (px, py) =>
        Math.min(Math.abs(px - x) * 5 + Math.abs(py - y) - r, Math.abs(px - x) + Math.abs(py - y) * 5 - r),
      '#FFF3D6',
    );
  };
  sparkle(640, 150, 26);
  sparkle(820, 120, 18);
  sparkle(900, 260, 14);
  return c;
}

mkdirSync(OUT_DIR, { recursive: true });
// The as const keeps each entry a name and function pair; without it draw would be typed as string
// or function and could not be called.
for (const [file, draw] of [
  ['karaoke-night.png', karaokeNight],
  ['host-your-room.png', hostYourRoom],
  ['coin-weekend.png', coinWeekend],
] as const) {
  const data = draw().png();
  writeFileSync(path.join(OUT_DIR, file), data);
  console.log(`${file}: ${Math.round(data.length / 1024)} KiB`);
}
