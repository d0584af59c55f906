// Draws the framed preview's device pictures into public/assets: the two bezels (PNG, at the profiles'
// device sizes), the two status-indicator pictures and the Android navigation bar (SVG).
// Run: node --import tsx scripts/draw-device-pictures.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { DEVICE_PROFILES, type DeviceProfile } from "../src/stage/deviceProfiles.ts";

const SAMPLES = 3; // per axis, for smooth edges

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1; alpha is scaled to a byte only when a
 * pixel is stored.
 */
type Rgba = [number, number, number, number];

/** Signed distance to a rounded rectangle (negative inside). */
function roundedRect(
  px: number,
  py: number,
  box: { x: number; y: number; width: number; height: number; radius: number },
): number {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const qx = Math.abs(px - cx) - (box.width / 2 - box.radius);
  const qy = Math.abs(py - cy) - (box.height / 2 - box.radius);
  // The first term measures outside the corner centres, the second inside them. For a 100 × 100
  // box at the origin with radius 20, the point 110, 50 gives 30 + 0 − 20 = 10, outside; the
  // centre gives 0 − 30 − 20 = −50.
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - box.radius;
}

function over(bottom: Rgba, top: Rgba): Rgba {
  const alpha = top[3] + bottom[3] * (1 - top[3]);
  // Both layers fully transparent: returning here avoids dividing by zero below.
  if (alpha === 0) return [0, 0, 0, 0];
  const channel = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / alpha;
  return [channel(0), channel(1), channel(2), alpha];
}

/**
 * Measured in picture pixels from the top-left corner. A cut shape must still name a colour, but
 * it is not used.
 */
interface Shape {
  box: { x: number; y: number; width: number; height: number; radius: number };
  colour: Rgba;
  /** Cut out instead of painted: leaves a transparent window. */
  cut?: boolean;
}

function paint(width: number, height: number, shapes: readonly Shape[]): PNG {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum: Rgba = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at 1/6, 1/2 and 5/6 of the pixel, evenly spread around its centre.
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          let colour: Rgba = [0, 0, 0, 0];
          // List order is paint order: a later shape covers earlier ones, and a cut erases
          // everything painted so far, while shapes after it can still paint inside the window.
          for (const shape of shapes) {
            if (roundedRect(px, py, shape.box) > 0) continue;
            colour = shape.cut ? [0, 0, 0, 0] : over(colour, shape.colour);
          }
          // Premultiplied while averaging, so transparent samples do not darken the edge.
          sum = [
            sum[0] + colour[0] * colour[3],
            sum[1] + colour[1] * colour[3],
            sum[2] + colour[2] * colour[3],
            sum[3] + colour[3],
          ];
        }
      }
      const n = SAMPLES * SAMPLES;
      const alpha = sum[3] / n;
      const index = (y * width + x) * 4;
      // Colour is divided by the summed alpha, coverage by the sample count. With 3 of 9 samples
      // in GLASS, red is 36 / 3 = 12, undimmed, and alpha is 1/3, stored as 85.
      png.data[index] = alpha > 0 ? Math.round(sum[0] / sum[3]) : 0;
      png.data[index + 1] = alpha > 0 ? Math.round(sum[1] / sum[3]) : 0;
      png.data[index + 2] = alpha > 0 ? Math.round(sum[2] / sum[3]) : 0;
      png.data[index + 3] = Math.round(alpha * 255);
    }
  }
  return png;
}

const FRAME: Rgba = [58, 60, 66, 1];
const RIM: Rgba = [150, 154, 162, 1];
const GLASS: Rgba = [12, 12, 14, 1];
const BUTTON: Rgba = [96, 99, 106, 1];

/** The iPhone: a titanium rim, black glass around a transparent screen window, the camera island. */
export function drawIphoneBezel(profile: DeviceProfile): PNG {
  const { device, screen } = profile.geometry;
  // The body is 5 px in from each side, so the 8 px wide buttons show 5 px and tuck 3 px under it.
  // Each inner layer's radius shrinks by its inset (78, 74, 66), which keeps the rounded corners
  // concentric.
  const body = { x: 5, y: 0, width: device.width - 10, height: device.height, radius: 78 };
  // The buttons come first so that the body covers their inner ends, and the camera island comes
  // after the cut, which would otherwise erase it.
  return paint(device.width, device.height, [
    { box: { x: 0, y: 180, width: 8, height: 34, radius: 2 }, colour: BUTTON },
    { box: { x: 0, y: 250, width: 8, height: 64, radius: 2 }, colour: BUTTON },
    { box: { x: 0, y: 330, width: 8, height: 64, radius: 2 }, colour: BUTTON },
    { box: { x: device.width - 8, y: 290, width: 8, height: 100, radius: 2 }, colour: BUTTON },
    { box: body, colour: RIM },
    {
      box: { ...body, x: body.x + 4, y: 4, width: body.width - 8, height: body.height - 8, radius: 74 },
      colour: FRAME,
    },
    {
      box: { ...body, x: body.x + 12, y: 12, width: body.width - 24, height: body.height - 24, radius: 66 },
      colour: GLASS,
    },
    { box: { ...screen }, colour: GLASS, cut: true },
    // The camera island, over the screen's top edge.
    {
      box: { x: screen.x + screen.width / 2 - 62, y: screen.y + 11, width: 124, height: 36, radius: 18 },
      colour: GLASS,
    },
  ]);
}

/** The Pixel 10: a satin frame and black glass; the screen is drawn over it, the camera by the frame. */
export function drawPixelBezel(profile: DeviceProfile): PNG {
  const { device, screen } = profile.geometry;
  // Buttons are on the right only, so the body starts at 0 and stops 8 px short: of their 12 px, 8
  // show and 4 lie under the body. The glass reaches 14 px beyond the screen on each side, its
  // radius grown by the same 14, and stays opaque because nothing is cut.
  const body = { x: 0, y: 0, width: device.width - 8, height: device.height, radius: 92 };
  return paint(device.width, device.height, [
    { box: { x: device.width - 12, y: 240, width: 12, height: 70, radius: 3 }, colour: BUTTON },
    { box: { x: device.width - 12, y: 340, width: 12, height: 130, radius: 3 }, colour: BUTTON },
    { box: body, colour: RIM },
    {
      box: { ...body, x: 4, y: 4, width: body.width - 8, height: body.height - 8, radius: 88 },
      colour: FRAME,
    },
    {
      box: {
        x: screen.x - 14,
        y: screen.y - 14,
        width: screen.width + 28,
        height: screen.height + 28,
        radius: screen.radius + 14,
      },
      colour: GLASS,
    },
  ]);
}

/** Signal bars, Wi-Fi and battery, 79 × 13, in the iPhone's style. */
export const IOS_STATUS_ICONS = `<svg xmlns="http://www.w3.org/2000/svg" width="79" height="13" viewBox="0 0 79 13" fill="#000">
  <title>信号、无线网络和电量</title>
  <rect x="0" y="8.5" width="3" height="4" rx="0.8"/>
  <rect x="4.5" y="6" width="3" height="6.5" rx="0.8"/>
  <rect x="9" y="3.5" width="3" height="9" rx="0.8"/>
  <rect x="13.5" y="1" width="3" height="11.5" rx="0.8"/>
  <path d="M29.5 3.2c2.6 0 5 1 6.8 2.7l1.2-1.2A11.2 11.2 0 0 0 29.5 1.5c-3.1 0-5.9 1.2-8 3.2l1.2 1.2a9.6 9.6 0 0 1 6.8-2.7z"/>
  <path d="M29.5 6.6c1.6 0 3.1.6 4.3 1.7l1.2-1.2a7.7 7.7 0 0 0-11 0l1.2 1.2a6.1 6.1 0 0 1 4.3-1.7z"/>
  <path d="M29.5 10c.7 0 1.3.3 1.8.7l-1.8 1.9-1.8-1.9c.5-.4 1.1-.7 1.8-.7z"/>
  <rect x="51" y="1" width="24" height="11.5" rx="3.5" fill="none" stroke="#000" stroke-opacity="0.4"/>
  <rect x="53" y="3" width="20" height="7.5" rx="2"/>
  <path d="M76.5 4.8v4c.8-.3 1.4-1.1 1.4-2s-.6-1.7-1.4-2z" fill-opacity="0.45"/>
</svg>
`;

/** Wi-Fi, signal and battery, 50 × 14, in the Android style. */
export const ANDROID_STATUS_ICONS = `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="14" viewBox="0 0 50 14" fill="#1f1f1f">
  <title>无线网络、信号和电量</title>
  <path d="M8 13 0.2 4.6A11.6 11.6 0 0 1 8 1.6c3 0 5.7 1.1 7.8 3z"/>
  <path d="M19 13 29 2v11z"/>
  <rect x="38" y="1.5" width="7.5" height="12" rx="1.4"/>
  <rect x="40.2" y="0" width="3" height="2" rx="0.6"/>
</svg>
`;

/** The three-button navigation bar: back, home and recents on a light bar, 428 × 48. */
export const NAVIGATION_BAR = `<svg xmlns="http://www.w3.org/2000/svg" width="428" height="48" viewBox="0 0 428 48">
  <title>返回、主屏幕和最近使用</title>
  <rect width="428" height="48" fill="#f4f4f6"/>
  <path d="M113 17 103 24l10 7z" fill="none" stroke="#3c3c43" stroke-width="2" stroke-linejoin="round"/>
  <circle cx="214" cy="24" r="8" fill="none" stroke="#3c3c43" stroke-width="2"/>
  <rect x="308" y="17" width="14" height="14" rx="2.5" fill="none" stroke="#3c3c43" stroke-width="2"/>
</svg>
`;

function write(relative: string, content: string | Buffer): void {
  // Resolved from this script's own location, so the working directory does not matter. Missing
  // folders are created, and an existing picture is overwritten.
  const target = fileURLToPath(new URL(`../public/assets/${relative}`, import.meta.url));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, content);
}

// Draws only when run as a script; importing the module for its functions or SVG strings writes
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const profile of DEVICE_PROFILES) {
    // Any profile whose id is not "iphone" gets the Pixel bezel, so a new kind of device needs its
    // own case here. The profile's bezel value is the path under public/assets.
    const png = profile.id === "iphone" ? drawIphoneBezel(profile) : drawPixelBezel(profile);
    write(profile.bezel, PNG.sync.write(png));
  }
  write("status/ios-status-icons.svg", IOS_STATUS_ICONS);
  write("status/status-icons.svg", ANDROID_STATUS_ICONS);
  write("android/navigation-bar.svg", NAVIGATION_BAR);
}
