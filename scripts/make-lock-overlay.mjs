/**
 * Draws the lock screen picture (src/assets/lockOverlay.jpg): a padlock on a
 * soft green backdrop. Its width is 1.6375 times its height, as the lock
 * screen lays it out. The same drawing is written at 2x and 3x
 * (lockOverlay@2x.jpg, @3x), which the bundler picks by the screen's pixel
 * density, so the picture stays sharp on every screen.
 * Run: node scripts/make-lock-overlay.mjs
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodeJpeg } from './jpegEncoder.mjs';

const WIDTH = 655;
const HEIGHT = 400;
const SCALES = [1, 2, 3];

const green = [0x80, 0xef, 0x6e];
const dark = [0x0d, 0x13, 0x11];
const white = [255, 255, 255];

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
/** Pixels per unit of the drawing, set for each picture written. */
let scale = 1;
/** Coverage of a shape from its signed distance, smoothed over one pixel. */
const cover = distance => Math.min(1, Math.max(0, 0.5 - distance * scale));

const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;

function roundedBox(x, y, cx, cy, halfW, halfH, r) {
  const qx = Math.abs(x - cx) - halfW + r;
  const qy = Math.abs(y - cy) - halfH + r;
  return (
    Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
  );
}

/** The shackle: the upper half of a ring, with straight legs down into the body. */
function shackle(x, y, cx, cy, radius, thickness, legEnd) {
  const half = thickness / 2;
  if (y <= cy) {
    return Math.abs(Math.hypot(x - cx, y - cy) - radius) - half;
  }
  const leg = Math.min(Math.abs(x - (cx - radius)), Math.abs(x - (cx + radius)));
  return Math.max(leg - half, y - legEnd);
}

const bubbles = [
  [92, 84, 46, 0.35],
  [560, 70, 34, 0.3],
  [602, 300, 58, 0.22],
  [60, 318, 28, 0.28],
  [180, 190, 14, 0.4],
  [480, 210, 10, 0.45],
];

function pixel(x, y) {
  const px = (x + 0.5) / scale;
  const py = (y + 0.5) / scale;
  let colour = mix([0xe6, 0xfa, 0xe1], white, py / HEIGHT);
  for (const [cx, cy, r, alpha] of bubbles) {
    colour = mix(colour, green, alpha * cover(circle(px, py, cx, cy, r)));
  }
  // A soft halo behind the padlock.
  const halo = Math.max(0, 1 - Math.hypot(px - 327.5, py - 215) / 170);
  colour = mix(colour, white, 0.7 * halo * halo);

  colour = mix(colour, dark, cover(shackle(px, py, 327.5, 170, 48, 20, 200)));
  colour = mix(colour, dark, cover(roundedBox(px, py, 327.5, 250, 86, 64, 24)));
  colour = mix(colour, green, cover(circle(px, py, 327.5, 238, 15)));
  colour = mix(colour, green, cover(roundedBox(px, py, 327.5, 262, 6, 22, 6)));
  return colour.map(v => Math.round(v));
}

for (const each of SCALES) {
  scale = each;
  const suffix = each === 1 ? '' : `@${each}x`;
  const target = fileURLToPath(
    new URL(`../src/assets/lockOverlay${suffix}.jpg`, import.meta.url),
  );
  const width = WIDTH * each;
  const height = HEIGHT * each;
  const bytes = encodeJpeg(width, height, pixel, 88);
  writeFileSync(target, bytes);
  console.log(`${target}: ${width}x${height}, ${bytes.length} bytes`);
}
