// Draws the brand mark, public/assets/zev-ai-mark-v2.png: a rounded square in the backdrop's pink,
// lavender and sky, carrying a white stylised Z and a small spark. 256 px square, so it stays crisp
// at 36 px on a 3× screen, and a 108 px copy for the screens. Run: node --import tsx scripts/draw-brand-mark.ts
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

export const MARK_SIZE = 256;
const SAMPLES = 4; // per axis, for smooth edges

type Rgba = [number, number, number, number];

const TOP_LEFT: Rgba = [255, 122, 190, 1];
const MIDDLE: Rgba = [160, 132, 255, 1];
const BOTTOM_RIGHT: Rgba = [72, 140, 255, 1];

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ];
}

/** Paints `top` over `bottom` (straight alpha). */
function over(bottom: Rgba, top: Rgba): Rgba {
  const alpha = top[3] + bottom[3] * (1 - top[3]);
  if (alpha === 0) return [0, 0, 0, 0];
  const channel = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / alpha;
  return [channel(0), channel(1), channel(2), alpha];
}

/** Signed distance to a rounded square of half-size 1 with corner radius r (unit coordinates −1…1). */
function roundedSquare(x: number, y: number, r: number): number {
  const qx = Math.abs(x) - (1 - r);
  const qy = Math.abs(y) - (1 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// The Z as a stroked polyline in 0…1 coordinates (y down): top bar, diagonal, bottom bar.
const Z_PATH: [number, number][] = [
  [0.305, 0.315],
  [0.665, 0.315],
  [0.325, 0.685],
  [0.695, 0.685],
];
const Z_HALF_WIDTH = 0.056;

function zDistance(u: number, v: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < Z_PATH.length - 1; i++) {
    const [ax, ay] = Z_PATH[i] as [number, number];
    const [bx, by] = Z_PATH[i + 1] as [number, number];
    best = Math.min(best, segmentDistance(u, v, ax, ay, bx, by));
  }
  return best - Z_HALF_WIDTH;
}

/** A four-pointed spark: |dx|^p + |dy|^p ≤ r^p with p < 1 gives concave sides. */
function inSpark(u: number, v: number): boolean {
  const cx = 0.765;
  const cy = 0.235;
  const r = 0.082;
  const p = 0.55;
  return (Math.abs(u - cx) / r) ** p + (Math.abs(v - cy) / r) ** p <= 1;
}

function sample(u: number, v: number): Rgba {
  const x = u * 2 - 1;
  const y = v * 2 - 1;
  if (roundedSquare(x, y, 0.46) > 0) return [0, 0, 0, 0];

  // Diagonal gradient through lavender, with a soft light from the top-left corner.
  const t = Math.max(0, Math.min(1, (u + v) / 2));
  let colour = t < 0.5 ? mix(TOP_LEFT, MIDDLE, t / 0.5) : mix(MIDDLE, BOTTOM_RIGHT, (t - 0.5) / 0.5);
  const light = Math.exp(-((u - 0.18) ** 2 + (v - 0.12) ** 2) / 0.09) * 0.28;
  colour = over(colour, [255, 255, 255, light]);

  // A faint shadow under the Z lifts it off the gradient.
  if (zDistance(u - 0.012, v - 0.022) < 0) colour = over(colour, [30, 24, 110, 0.16]);
  if (zDistance(u, v) < 0 || inSpark(u, v)) colour = over(colour, [255, 255, 255, 1]);
  return colour;
}

export function drawBrandMark(size = MARK_SIZE): PNG {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Average premultiplied samples so edges blend into transparency without dark fringes.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = sample((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const offset = (py * size + px) * 4;
      const count = SAMPLES * SAMPLES;
      png.data[offset] = a ? Math.round(r / a) : 0;
      png.data[offset + 1] = a ? Math.round(g / a) : 0;
      png.data[offset + 2] = a ? Math.round(b / a) : 0;
      png.data[offset + 3] = Math.round((a / count) * 255);
    }
  }
  return png;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = fileURLToPath(new URL("../public/assets/zev-ai-mark-v2.png", import.meta.url));
  writeFileSync(target, PNG.sync.write(drawBrandMark()));
  // The start-up screens and headers draw the mark at 36 px at most: 108 px keeps it crisp on a 3×
  // screen at a fraction of the bytes the first screen would otherwise fetch.
  const small = fileURLToPath(new URL("../public/assets/zev-ai-mark-v2-108.png", import.meta.url));
  writeFileSync(small, PNG.sync.write(drawBrandMark(108), { deflateLevel: 9 }));
}
