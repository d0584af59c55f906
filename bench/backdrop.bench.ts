// Main-thread cost of the fluid backdrop per drawn frame at a 1280 × 800 window, for the GPU variant
// (SwiftShader here) and the 2D fallback. The boot screen is held (a refresh that never answers), so
// the backdrop is the only thing moving. Each variant is measured drawn by its worker (the figures with
// the goals) and, beside it, drawn on the page as where no canvas can be handed to a worker; each at full
// speed and with the CPU 4× slower, each beside an empty page that only asks for frames at the same speed
// in the same browser: what a frame costs the main thread with nothing to draw. The goals are ratios to
// that anchor, so a busy machine moves both sides alike.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  buildApp,
  freePort,
  launchChromium,
  makeTempDir,
  type NodeChild,
  removeDir,
  startPreview,
  WEBGL_OFF_ARGS,
} from "../scripts/stack.ts";
import { type BenchMetric, type BenchResult, machineLoad, ratioMetric } from "./report.ts";

const VIEWPORT = { width: 1280, height: 800 };
const WARM_UP_FRAMES = 36;
const MEASURE_MS = 4000;
// The goals were 1 ms (GPU) and 4 ms (2D) per frame at full speed; an empty page asking for frames costs
// this machine's Chromium about 0.5 ms per frame at full speed (0.44 to 0.60 over four runs at loads of
// 13 to 24 on 15 cores), so they meant 2× and 8× the anchor.
const LIMIT = { webgl: 2, fallback: 8 } as const;
const CPU_SLOWDOWN = 4;
const BACKDROP = 'main[aria-busy="true"] .fluid-backdrop-surface';

type Variant = keyof typeof LIMIT;
type Path = "worker" | "page";

// Takes away the hand-over of a canvas, so the backdrop draws on the page as it does where there is none.
const PAGE_PATH = "HTMLCanvasElement.prototype.transferControlToOffscreen = undefined;";

type Sample = { frames: number; taskMs: number; scriptMs: number; variant: string; elapsedMs: number };

type FrameCount = (page: Page) => Promise<{ frames: number; variant: string }>;

const backdropFrames: FrameCount = (page) =>
  page.evaluate((selector) => {
    const canvas = document.querySelector<HTMLCanvasElement>(selector);
    return {
      frames: Number(canvas?.dataset.backdropFrames ?? 0),
      variant: canvas?.dataset.backdropVariant ?? "",
    };
  }, BACKDROP);

// The empty page counts its frames in a global, so counting writes nothing to the document.
const emptyFrames: FrameCount = (page) =>
  page.evaluate(() => ({
    frames: (window as unknown as { benchFrames?: number }).benchFrames ?? 0,
    variant: "empty",
  }));

/** Polls until the published frame count moves past `after`, so a window starts and ends on a publication. */
async function nextPublication(page: Page, after: number, count: FrameCount): Promise<number> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const { frames } = await count(page);
    if (frames > after) return frames;
    if (Date.now() > deadline) throw new Error(`the backdrop stopped publishing frames at ${after}`);
    await page.waitForTimeout(2);
  }
}

/** The backdrop on the held boot screen, or with `appUrl` null an empty page that only asks for frames. */
async function measure(
  browser: Browser,
  appUrl: string | null,
  rate = 1,
  path: Path = "worker",
): Promise<Sample> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  const count = appUrl ? backdropFrames : emptyFrames;
  try {
    if (path === "page") await context.addInitScript(PAGE_PATH);
    const page = await context.newPage();
    if (appUrl) {
      await page.goto(appUrl, { waitUntil: "load" });
      await page.evaluate(() => sessionStorage.setItem("zev-ai-secure-fallback:refresh-token", "bench"));
      await page.route("**/v1/auth/refresh", () => {});
      await page.reload({ waitUntil: "load" });
      await page.getByText("正在安全恢复登录…").waitFor();
    } else {
      await page.setContent("<!doctype html><html><head><title>empty</title></head><body></body></html>");
      // A string, so the bundler's helpers never reach the page.
      await page.evaluate(`(() => {
        window.benchFrames = 0;
        const tick = () => { window.benchFrames += 1; requestAnimationFrame(tick); };
        requestAnimationFrame(tick);
      })()`);
    }
    await nextPublication(page, WARM_UP_FRAMES - 1, count);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await cdp.send("Performance.enable");
    const metrics = async () => {
      const { metrics: list } = await cdp.send("Performance.getMetrics");
      const value = (name: string) => list.find((metric) => metric.name === name)?.value ?? 0;
      return { task: value("TaskDuration"), script: value("ScriptDuration"), now: performance.now() };
    };

    const startFrames = await nextPublication(page, (await count(page)).frames, count);
    const start = await metrics();
    await page.waitForTimeout(MEASURE_MS);
    const endFrames = await nextPublication(page, (await count(page)).frames, count);
    const end = await metrics();
    const { variant } = await count(page);
    return {
      frames: endFrames - startFrames,
      taskMs: (end.task - start.task) * 1000,
      scriptMs: (end.script - start.script) * 1000,
      variant,
      elapsedMs: end.now - start.now,
    };
  } finally {
    await context.close();
  }
}

const round2 = (value: number) => Math.round(value * 100) / 100;

export async function runBackdropBench(): Promise<BenchResult> {
  const work = makeTempDir("bench-backdrop");
  const children: NodeChild[] = [];
  const metrics: BenchMetric[] = [];
  const failures: string[] = [];
  const loadBefore = machineLoad();
  try {
    const appDist = join(work, "app");
    // No service runs: the held refresh never leaves the browser.
    await buildApp({ outDir: appDist, serviceBaseUrl: `http://127.0.0.1:${await freePort()}/v1` });
    const preview = await startPreview(appDist, await freePort());
    children.push(preview);

    for (const variant of ["webgl", "fallback"] as const satisfies readonly Variant[]) {
      const browser = await launchChromium({
        args: variant === "fallback" ? WEBGL_OFF_ARGS : [],
      });
      try {
        const emptyFast = await measure(browser, null);
        const emptyFastPerFrame = emptyFast.taskMs / Math.max(1, emptyFast.frames);
        const empty = await measure(browser, null, CPU_SLOWDOWN);
        const emptyPerFrame = empty.taskMs / Math.max(1, empty.frames);
        const rateOf = (one: Sample) => ((one.frames / one.elapsedMs) * 1000).toFixed(0);
        for (const path of ["worker", "page"] as const satisfies readonly Path[]) {
          const label = `${variant}, ${path === "worker" ? "drawn by its worker" : "drawn on the page"}`;
          const sample = await measure(browser, preview.url, 1, path);
          if (sample.variant !== variant)
            failures.push(
              `expected the ${variant} backdrop ${path === "worker" ? "on its worker" : "on the page"}, got "${sample.variant}"`,
            );
          const perFrame = sample.taskMs / Math.max(1, sample.frames);
          const fps = (sample.frames / sample.elapsedMs) * 1000;
          const figures = `${sample.frames} frames in ${Math.round(sample.elapsedMs)} ms, ${fps.toFixed(0)} fps`;
          // The page's own drawing is kept for where there is no worker; its figures stand beside.
          if (path === "worker")
            metrics.push(
              ratioMetric(
                `${label}: main thread per frame ÷ empty page's`,
                perFrame,
                emptyFastPerFrame,
                LIMIT[variant],
                "an empty page asking for frames",
                "ms",
                `${figures}; the empty page ${rateOf(emptyFast)} fps`,
              ),
            );
          metrics.push(
            {
              name: `${label}: main thread per frame`,
              value: round2(perFrame),
              unit: "ms",
              detail: `${figures}; empty page ${round2(emptyFastPerFrame)} ms, ${(perFrame / emptyFastPerFrame).toFixed(1)}×`,
            },
            {
              name: `${label}: script per frame`,
              value: round2(sample.scriptMs / Math.max(1, sample.frames)),
              unit: "ms",
            },
          );
          const slowed = await measure(browser, preview.url, CPU_SLOWDOWN, path);
          const slowedPerFrame = slowed.taskMs / Math.max(1, slowed.frames);
          metrics.push({
            name: `${label}: main thread per frame, CPU ${CPU_SLOWDOWN}× slower`,
            value: round2(slowedPerFrame),
            unit: "ms",
            detail: `empty page ${round2(emptyPerFrame)} ms, ${(slowedPerFrame / emptyPerFrame).toFixed(1)}×; script ${round2(slowed.scriptMs / Math.max(1, slowed.frames))} ms; ${rateOf(slowed)} fps against the empty page's ${rateOf(empty)}`,
          });
        }
      } finally {
        await browser.close();
      }
    }
    return {
      title: `Fluid backdrop at ${VIEWPORT.width} × ${VIEWPORT.height}, device pixel ratio 1`,
      metrics,
      notes: [
        "main thread = the renderer's task time (script, style, layout, paint, commit) over the window, per drawn frame",
        "the GPU variant draws through SwiftShader in the GPU process; its pixel work is not on the main thread",
        "drawn by its worker, which keeps the loop on its own frame clock, a frame costs the page nothing but a note at every 12th; the context, the compile and the draws run on the worker",
        `goals: the worker-drawn backdrop's main-thread time per frame within ${LIMIT.webgl}× (GPU) and ${LIMIT.fallback}× (2D) of an empty page's at the same speed, measured just before it in the same browser`,
        `machine: ${loadBefore} before, ${machineLoad()} at the end`,
      ],
      failures,
    };
  } finally {
    await Promise.all(children.map((child) => child.stop()));
    removeDir(work);
  }
}
