// The fluid backdrop in a real browser: the GPU variant on SwiftShader, the 2D fallback without WebGL or
// with a shader that fails, reduced motion, and the pixel-ratio cap.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectedColour, holdWorkerClock } from "./backdropModel.ts";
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

const FAIL_LINK = `(() => {
  const link = WebGLRenderingContext.prototype.getProgramParameter;
  WebGLRenderingContext.prototype.getProgramParameter = function (program, name) {
    return name === this.LINK_STATUS ? false : link.call(this, program, name);
  };
})();`;

type Markers = { variant?: string; state?: string; frames?: string; width: number; height: number };

function markers(page: Page): Promise<Markers | null> {
  return page.evaluate((selector) => {
    const canvas = document.querySelector<HTMLCanvasElement>(selector);
    if (!canvas) return null;
    const { backdropVariant: variant, backdropState: state, backdropFrames: frames } = canvas.dataset;
    return { variant, state, frames, width: canvas.width, height: canvas.height };
  }, BOOT_BACKDROP);
}

const drawingWorkers = (page: Page) =>
  page.workers().filter((worker) => worker.url().includes("fluidBackdrop.worker")).length;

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

describe("fluid backdrop under the boot screen", () => {
  it.each([
    { name: "its single still frame", reducedMotion: true, time: 0 },
    { name: "a frame 40 s in", reducedMotion: false, time: 40 },
  ])(
    "paints the drifting clouds of its formula in $name, pixel for pixel",
    async ({ reducedMotion, time }) => {
      const app = await journey.openApp();
      // A known seed (2 + 0.5 × 18); the clock starts at 1 s and every frame is stamped `time` later, on
      // the page and on the drawing worker's own clock, both counting from the same instant.
      await app.page.addInitScript((seconds) => {
        Math.random = () => 0.5;
        Object.defineProperty(performance, "timeOrigin", { value: 0 });
        performance.now = () => 1000;
        const request = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) => request(() => callback(1000 + seconds * 1000));
      }, time);
      await app.page.route("**/fluidBackdrop.worker-*.js", async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: `${holdWorkerClock(time)}\n${await response.text()}` });
      });
      if (reducedMotion) await app.page.emulateMedia({ reducedMotion: "reduce" });
      await holdBootScreen(app.page);
      // The first frame is drawn at the clock's start, before any frame is stamped: a moving backdrop is
      // read once frames of the loop have been drawn.
      await waitForMarkers(
        app.page,
        (m) => m.state === "running" && (reducedMotion || Number(m.frames) >= 12),
      );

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
    // Drawn by the backdrop's worker, not on the page's thread.
    expect(drawingWorkers(app.page)).toBe(1);
    const later = await waitForMarkers(app.page, (m) => Number(m.frames) > Number(first.frames));
    expect(Number(later.frames) % 12).toBe(0);
  });

  it.each<{ name: string; webgl: boolean; setup?: (page: Page) => Promise<void> }>([
    { name: "WebGL is unavailable", webgl: false },
    {
      name: "the shader program does not link",
      webgl: true,
      setup: async (page: Page) => {
        // In the page and in the backdrop's drawing worker, whichever draws.
        await page.addInitScript(FAIL_LINK);
        await page.route("**/fluidBackdrop.worker-*.js", async (route) => {
          const response = await route.fetch();
          await route.fulfill({ response, body: `${FAIL_LINK}\n${await response.text()}` });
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
    // The failed GPU attempt's worker has ended; the fallback's draws.
    await expect.poll(() => drawingWorkers(app.page)).toBe(1);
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
