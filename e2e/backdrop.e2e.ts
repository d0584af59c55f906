// The fluid backdrop in a real browser: the GPU variant on SwiftShader, the 2D fallback without WebGL or
// with a shader that fails, reduced motion, and the pixel-ratio cap.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyStack } from "./harness.ts";

const REFRESH_TOKEN_KEY = "zev-ai-secure-fallback:refresh-token";
const BOOT_BACKDROP = 'main[aria-busy="true"] .fluid-backdrop-surface';

const journey = journeyStack();

/** Reloads into the boot screen and keeps it there: a stored token whose refresh never answers. */
async function holdBootScreen(page: Page): Promise<void> {
  await page.evaluate((key) => sessionStorage.setItem(key, "held-token"), REFRESH_TOKEN_KEY);
  await page.route("**/v1/auth/refresh", () => {});
  await page.reload({ waitUntil: "load" });
  await page.getByText("正在安全恢复登录…").waitFor();
}

type Markers = { variant?: string; state?: string; frames?: string; width: number; height: number };

function markers(page: Page): Promise<Markers | null> {
  return page.evaluate((selector) => {
    const canvas = document.querySelector<HTMLCanvasElement>(selector);
    if (!canvas) return null;
    const { backdropVariant: variant, backdropState: state, backdropFrames: frames } = canvas.dataset;
    return { variant, state, frames, width: canvas.width, height: canvas.height };
  }, BOOT_BACKDROP);
}

async function waitForMarkers(page: Page, check: (markers: Markers) => boolean): Promise<Markers> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const seen = await markers(page);
    if (seen && check(seen)) return seen;
    if (Date.now() > deadline)
      throw new Error(`backdrop markers never matched; last: ${JSON.stringify(seen)}`);
    await page.waitForTimeout(50);
  }
}

/** The picture of the GPU variant at one pixel centre, worked out on the CPU from the drawing's formula. */
function expectedColour(
  uv: { x: number; y: number },
  time: number,
  seed: number,
  pointer = { x: 0.5, y: 0.5 },
) {
  const t = time * 0.12;
  const s = seed;
  const centres = [
    [0.12 + 0.34 * Math.sin(0.76 * t + s), 0.18 + 0.28 * Math.cos(0.54 * t + 0.7 * s)],
    [0.86 + 0.28 * Math.cos(0.51 * t + 0.4 * s), 0.22 + 0.38 * Math.sin(0.67 * t + 1.1 * s)],
    [0.22 + 0.4 * Math.cos(0.42 * t + 1.7 * s), 0.82 + 0.24 * Math.sin(0.64 * t + 0.2 * s)],
    [0.86 + 0.22 * Math.sin(0.59 * t + 1.4 * s), 0.76 + 0.3 * Math.cos(0.38 * t + 0.9 * s)],
    [0.5 + 0.26 * Math.sin(0.34 * t + 0.2 * s), 0.46 + 0.3 * Math.cos(0.31 * t + 1.3 * s)],
    [0.5 + 0.52 * (pointer.x - 0.5), 0.5 + 0.52 * (pointer.y - 0.5)],
  ];
  const shapes = [
    [0.52, 0.46, 1.42],
    [0.5, 0.54, 1.38],
    [0.6, 0.44, 1.5],
    [0.48, 0.5, 1.42],
    [0.54, 0.48, 1.62],
    [0.5, 0.44, 1.7],
  ];
  const [pinkA, blueA, pinkB, blueB, lavenderA, glow] = shapes.map(([a, b, k], index) => {
    const dx = (uv.x - centres[index][0]) / a;
    const dy = (uv.y - centres[index][1]) / b;
    return Math.exp(-k * (dx * dx + dy * dy));
  });
  const white = [1, 0.998, 1];
  const blush = [1, 0.63, 0.84];
  const sky = [0.46, 0.72, 1];
  const lavender = [0.72, 0.64, 1];
  const glowColour = [0.68, 0.84, 1];
  let c = white;
  const blend = (target: number[], w: number) => {
    c = c.map((channel, index) => channel + (target[index] - channel) * w);
  };
  blend(blush, pinkA * 0.58);
  blend(sky, blueA * 0.56);
  blend(blush, pinkB * 0.46);
  blend(sky, blueB * 0.43);
  blend(lavender, lavenderA * 0.24);
  blend(glowColour, glow * 0.13);
  blend(lavender, Math.min(1, pinkA * blueA + pinkB * blueB) * 0.2);
  blend(white, 0.09 + 0.025 * Math.sin((1.5 * uv.x + 1.1 * uv.y + 0.36 * t) * 6.28318));
  return c.map((channel) => Math.round(channel * 255));
}

describe("fluid backdrop under the boot screen", () => {
  it.each([
    { name: "its single still frame", reducedMotion: true, time: 0 },
    { name: "a frame 40 s in", reducedMotion: false, time: 40 },
  ])(
    "paints the drifting clouds of its formula in $name, pixel for pixel",
    async ({ reducedMotion, time }) => {
      const app = await journey.openApp();
      // A known seed (2 + 0.5 × 18); the clock starts at 1 s and every frame is stamped `time` later.
      await app.page.addInitScript((seconds) => {
        Math.random = () => 0.5;
        performance.now = () => 1000;
        const request = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) => request(() => callback(1000 + seconds * 1000));
      }, time);
      if (reducedMotion) await app.page.emulateMedia({ reducedMotion: "reduce" });
      await holdBootScreen(app.page);
      await waitForMarkers(app.page, (m) => m.state === "running");

      const points = [
        [5, 5],
        [60, 700],
        [195, 422],
        [300, 150],
        [385, 839],
      ];
      const seen = await app.page.evaluate(
        ({ selector, points }) => {
          const canvas = document.querySelector<HTMLCanvasElement>(selector);
          const copy = document.createElement("canvas");
          copy.width = canvas?.width ?? 0;
          copy.height = canvas?.height ?? 0;
          const ctx = copy.getContext("2d");
          if (!canvas || !ctx) return null;
          ctx.drawImage(canvas, 0, 0);
          // One read of the whole copy: several small reads make the browser warn on the console.
          const { data, width } = ctx.getImageData(0, 0, copy.width, copy.height);
          return points.map(([x, y]) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)]);
        },
        { selector: BOOT_BACKDROP, points },
      );
      expect(seen).toHaveLength(points.length);
      for (const [index, colour] of (seen ?? []).entries()) {
        const [x, y] = points[index];
        const expected = expectedColour({ x: (x + 0.5) / 390, y: (y + 0.5) / 844 }, time, 11);
        for (const [channel, value] of colour.entries())
          expect(Math.abs(value - expected[channel]), `pixel ${x},${y}`).toBeLessThanOrEqual(2);
      }
    },
  );

  it("runs the GPU variant, counting frames, with the surface at the window's pixel size", async () => {
    const app = await journey.openApp({ viewport: { width: 640, height: 400 } });
    await holdBootScreen(app.page);

    const first = await waitForMarkers(app.page, (m) => m.state === "running" && Number(m.frames) >= 12);
    expect(first).toMatchObject({ variant: "webgl", width: 640, height: 400 });
    const later = await waitForMarkers(app.page, (m) => Number(m.frames) > Number(first.frames));
    expect(Number(later.frames) % 12).toBe(0);
  });

  it.each<{ name: string; webgl: boolean; setup?: (page: Page) => Promise<void> }>([
    { name: "WebGL is unavailable", webgl: false },
    {
      name: "the shader program does not link",
      webgl: true,
      setup: async (page: Page) => {
        await page.addInitScript(() => {
          const link = WebGLRenderingContext.prototype.getProgramParameter;
          WebGLRenderingContext.prototype.getProgramParameter = function (program, name) {
            return name === this.LINK_STATUS ? false : link.call(this, program, name);
          };
        });
      },
    },
  ])("paints the 2D fallback when $name", async ({ webgl, setup }) => {
    const app = await journey.openApp({ webgl });
    await setup?.(app.page);
    await holdBootScreen(app.page);

    const seen = await waitForMarkers(app.page, (m) => m.state === "running" && Number(m.frames) >= 12);
    expect(seen).toMatchObject({ variant: "fallback", width: 390, height: 844 });
    expect(await app.page.locator(".fluid-backdrop-surface").count()).toBe(1);
  });

  it("caps the surface at twice the view on a 3× screen", async () => {
    const app = await journey.openApp();
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
    });
    const page = await context.newPage();
    page.on("console", (message) => app.consoleMessages.push(`${message.type()}: ${message.text()}`));
    await page.goto(journey.stack.appUrl, { waitUntil: "load" });
    await holdBootScreen(page);

    expect(await waitForMarkers(page, (m) => m.state === "running")).toMatchObject({
      variant: "webgl",
      width: 780,
      height: 1688,
    });
  });

  it("draws one still frame under reduced motion, and draws it again at the new size after a resize", async () => {
    const app = await journey.openApp();
    await app.page.emulateMedia({ reducedMotion: "reduce" });
    await holdBootScreen(app.page);

    expect(await waitForMarkers(app.page, (m) => m.state === "running")).toMatchObject({
      variant: "webgl",
      width: 390,
      height: 844,
    });
    // One frame, and no more: the count is published at every 12th frame and never is.
    await app.page.waitForTimeout(400);
    expect((await markers(app.page))?.frames).toBeUndefined();
    await app.page.setViewportSize({ width: 500, height: 700 });
    const resized = await waitForMarkers(app.page, (m) => m.width === 500);
    expect(resized).toMatchObject({ state: "running", height: 700 });
    expect(resized.frames).toBeUndefined();
    // A redrawn surface is not blank: the near-white field shows, not the cleared black.
    const corner = await app.page.evaluate((selector) => {
      const canvas = document.querySelector<HTMLCanvasElement>(selector);
      const copy = document.createElement("canvas");
      copy.width = 1;
      copy.height = 1;
      const ctx = copy.getContext("2d");
      if (!canvas || !ctx) return null;
      ctx.drawImage(canvas, 250, 350, 1, 1, 0, 0, 1, 1);
      return [...ctx.getImageData(0, 0, 1, 1).data];
    }, BOOT_BACKDROP);
    expect(corner?.slice(0, 3).every((channel) => channel > 150)).toBe(true);
  });
});
