// Draws the sign-in card's and its button's shadows as nine-slice pictures (src/assets/sign-in-*.png) from
// the browser's own rendering of the CSS shadow: a box with the radius and shadow and nothing else, on a
// transparent page, so an outer shadow stays cut out under the box as CSS draws it. The first screen draws
// the pictures instead of the shadows: in a browser that has just started, every blurred shadow costs the
// GPU its blur programs and a blurred mask before the first frame, and the button's inset highlight a
// program of its own, where the pictures share one texture program. Prints the slices and outsets that
// signIn.css uses. Run: node --import tsx scripts/draw-shadows.ts
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { launchChromium } from "./stack.ts";

type ShadowLook = {
  file: string;
  /** The box drawn: large enough for a stretch along each edge where the shadow no longer changes. */
  box: { width: number; height: number };
  /** False for a box of fixed height (a button), too low for such a stretch: the picture is its height. */
  stretchesVertically: boolean;
  /** CSS `box-shadow`, every layer in `color` (the picture has one colour and varying alpha). */
  shadow: string;
  color: [number, number, number];
  radius: number;
  /** Pixels of the picture per CSS pixel. */
  scale: number;
};

export const SIGN_IN_CARD_SHADOW: ShadowLook = {
  file: "src/assets/sign-in-card-shadow.png",
  box: { width: 320, height: 360 },
  stretchesVertically: true,
  // --surface-shadow in styles.css.
  shadow: "0 24px 64px rgba(36, 44, 102, 0.16), 0 2px 8px rgba(36, 44, 102, 0.06)",
  color: [36, 44, 102],
  radius: 28,
  scale: 1,
};

export const SIGN_IN_BUTTON_SHADOW: ShadowLook = {
  file: "src/assets/sign-in-button-shadow.png",
  // .button-primary's outer shadow in styles.css, at the button's fixed 48 px.
  box: { width: 240, height: 48 },
  stretchesVertically: false,
  shadow: "0 10px 24px rgba(11, 16, 32, 0.24)",
  color: [11, 16, 32],
  radius: 14,
  scale: 1,
};

export const SIGN_IN_BUTTON_HIGHLIGHT: ShadowLook = {
  file: "src/assets/sign-in-button-highlight.png",
  // .button-primary's inset highlight: a hairline, so drawn at a phone's 3 device pixels per CSS pixel.
  box: { width: 240, height: 48 },
  stretchesVertically: false,
  shadow: "inset 0 1px 0 rgba(255, 255, 255, 0.12)",
  color: [255, 255, 255],
  radius: 14,
  scale: 3,
};

// Room around the box for the shadow to fade out in.
const ROOM = 160;
// Pixels of the constant stretch kept in the picture.
const STRETCH = 2;

type Picture = { width: number; height: number; alpha: Uint8Array };

async function renderAlpha(look: ShadowLook): Promise<Picture> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({
      viewport: { width: look.box.width + 2 * ROOM, height: look.box.height + 2 * ROOM },
      deviceScaleFactor: look.scale,
    });
    await page.setContent(
      `<body style="margin:0;background:transparent"><div style="position:absolute;left:${ROOM}px;top:${ROOM}px;` +
        `width:${look.box.width}px;height:${look.box.height}px;border-radius:${look.radius}px;box-shadow:${look.shadow}"></div></body>`,
    );
    const png = PNG.sync.read(await page.screenshot({ omitBackground: true }));
    const alpha = new Uint8Array(png.width * png.height);
    for (let i = 0; i < alpha.length; i++) alpha[i] = png.data[i * 4 + 3] as number;
    return { width: png.width, height: png.height, alpha };
  } finally {
    await browser.close();
  }
}

const column = (p: Picture, x: number) =>
  Array.from({ length: p.height }, (_, y) => p.alpha[y * p.width + x]);
const row = (p: Picture, y: number) => Array.from(p.alpha.subarray(y * p.width, (y + 1) * p.width));
const same = (a: (number | undefined)[], b: (number | undefined)[]) => a.every((value, i) => value === b[i]);

/**
 * The first and last index with any alpha, and the run around the middle equal to the middle itself; where
 * the shadow changes all along (`stretches` false), no run: the whole extent goes to the first slice.
 */
function extent(
  count: number,
  line: (i: number) => (number | undefined)[],
  stretches: boolean,
  scale: number,
) {
  const empty = (i: number) => line(i).every((value) => value === 0);
  let first = 0;
  while (empty(first)) first++;
  let last = count - 1;
  while (empty(last)) last--;
  // Whole CSS pixels from the box, so that the picture's edges and the box's fall on the same device pixels.
  first -= first % scale;
  last += scale - 1 - (last % scale);
  if (!stretches) return { first, last, from: last + 1, to: last };
  const middle = Math.floor(count / 2);
  let from = middle;
  while (same(line(from - 1), line(middle))) from--;
  let to = middle;
  while (same(line(to + 1), line(middle))) to++;
  if (to - from + 1 < STRETCH) throw new Error("the box is too small for a constant stretch");
  return { first, last, from, to };
}

/** Keeps the picture's non-empty part with its constant middle band cut down to STRETCH pixels. */
function compact(look: ShadowLook, p: Picture) {
  const xs = extent(p.width, (x) => column(p, x), true, look.scale);
  const ys = extent(p.height, (y) => row(p, y), look.stretchesVertically, look.scale);
  const keep = (e: typeof xs) =>
    Array.from({ length: e.last - e.first + 1 }, (_, i) => e.first + i).filter(
      (i) => i < e.from + STRETCH || i > e.to,
    );
  const cols = keep(xs);
  const rows = keep(ys);
  const alpha = new Uint8Array(cols.length * rows.length);
  rows.forEach((y, j) => {
    cols.forEach((x, i) => {
      alpha[j * cols.length + i] = p.alpha[y * p.width + x] as number;
    });
  });
  const box = { left: ROOM * look.scale, top: ROOM * look.scale };
  return {
    picture: { width: cols.length, height: rows.length, alpha },
    // In picture pixels: the slices, and how far the picture's edges lie outside the box's.
    slices: {
      left: xs.from - xs.first,
      right: xs.last - xs.to,
      top: ys.from - ys.first,
      bottom: ys.last - ys.to,
    },
    outsets: {
      left: box.left - xs.first,
      right: xs.last + 1 - (box.left + look.box.width * look.scale),
      top: box.top - ys.first,
      bottom: ys.last + 1 - (box.top + look.box.height * look.scale),
    },
  };
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/** An indexed PNG in one colour: a palette entry per alpha level, a quarter of the bytes of RGBA. */
function indexedPng(p: Picture, color: [number, number, number]): Buffer {
  const levels = [...new Set(p.alpha)].sort((a, b) => a - b);
  const index = new Map(levels.map((level, i) => [level, i]));
  const palette = Buffer.alloc(levels.length * 3);
  for (let i = 0; i < levels.length; i++) palette.set(color, i * 3);
  const lines: Buffer[] = [];
  let previous = Buffer.alloc(p.width);
  for (let y = 0; y < p.height; y++) {
    const line = Buffer.from(
      Array.from(p.alpha.subarray(y * p.width, (y + 1) * p.width), (a) => index.get(a) ?? 0),
    );
    // Filter "up" where it helps: the shadow changes slowly from row to row.
    const up = Buffer.from(line.map((value, x) => (value - (previous[x] as number)) & 0xff));
    const sum = (b: Buffer) => b.reduce((total, value) => total + Math.min(value, 256 - value), 0);
    lines.push(
      sum(up) < sum(line) ? Buffer.concat([Buffer.from([2]), up]) : Buffer.concat([Buffer.from([0]), line]),
    );
    previous = line;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(p.width, 0);
  header.writeUInt32BE(p.height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("PLTE", palette),
    chunk("tRNS", Uint8Array.from(levels)),
    chunk("IDAT", deflateSync(Buffer.concat(lines), { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

async function draw(look: ShadowLook) {
  const { picture, slices, outsets } = compact(look, await renderAlpha(look));
  const bytes = indexedPng(picture, look.color);
  writeFileSync(fileURLToPath(new URL(`../${look.file}`, import.meta.url)), bytes);
  const css = (v: Record<string, number>) =>
    `${v.top / look.scale}px ${v.right / look.scale}px ${v.bottom / look.scale}px ${v.left / look.scale}px`;
  console.log(`${look.file}: ${picture.width}×${picture.height}, ${bytes.length} bytes`);
  console.log(`  slices (picture px): ${slices.top} ${slices.right} ${slices.bottom} ${slices.left}`);
  console.log(`  slices (CSS px): ${css(slices)}; outsets from the border box (CSS px): ${css(outsets)}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await draw(SIGN_IN_CARD_SHADOW);
  await draw(SIGN_IN_BUTTON_SHADOW);
  await draw(SIGN_IN_BUTTON_HIGHLIGHT);
}
