// A flick on the stage's 500-row demo page in headless Chromium with the CPU 4× slower: the longest
// frame's scripting time, the frames that took longer than one 60 Hz refresh, and long tasks.
//
// A stall of the machine (another process taking the core, or on a busy machine the throttle's own
// pause running long) lands inside whatever callback is being timed, so one flick's longest frame says
// as much about the machine as about the code. Each flick is measured whole and the goal is held
// against the median flick; the worst flick, the spread and the machine's load and stalls are
// reported beside it. The goal is a ratio: the median flick's longest frame within 1.5× that of an
// empty momentum view (the same view holding content of the same height and nothing else), flicked in
// turns with the demo page in the same browser.
import { writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
import {
  buildApp,
  freePort,
  launchChromium,
  makeTempDir,
  type PreviewProcess,
  REPO_ROOT,
  removeDir,
  startPreview,
} from "../scripts/stack.ts";
import { type BenchMetric, type BenchResult, formatResult, median, ratioMetric } from "./report.ts";

const CPU_SLOWDOWN = 4;
// More flicks narrow the median on a busy machine: SCROLL_BENCH_FLICKS=15.
const RUNS = Math.max(3, Number(process.env.SCROLL_BENCH_FLICKS) || 9);
const FRAME_MS = 16.7;
const LONG_TASK_MS = 50;
const SCRIPT_RATIO_LIMIT = 1.5;
const EMPTY_PAGE = "bench-empty-scroll.html";
// After a flick the thumb hides 650 ms after the last movement; waiting longer keeps that timer (and
// the reset of the offset) out of the next flick.
const SETTLE_MS = 800;
const FULL_SPEED_RUNS = 5;
const STALL_PROBE_MS = 500;
// Gaps in a busy loop: at full speed anything over 1 ms is the machine; under the throttle, whose own
// pauses last under 1 ms, anything over 2 ms.
const PROBES = [
  { rate: 1, gapMs: 1 },
  { rate: CPU_SLOWDOWN, gapMs: 2 },
] as const;

// Runs before the page's own scripts. Times every animation-frame callback and event listener, and adds
// each to the frame in which it ran; a frame ends at the next animation-frame tick.
const FRAME_RECORDER = `(() => {
  const now = () => performance.now();
  let script = 0;
  let recording = false;
  const frames = [];
  const longTasks = [];
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((time) => {
      const start = now();
      try { callback(time); } finally { script += now() - start; }
    });
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const wrappers = new WeakMap();
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (!listener) return add.call(this, type, listener, options);
    let wrapper = wrappers.get(listener);
    if (!wrapper) {
      wrapper = function (event) {
        const start = now();
        try {
          return typeof listener === "function" ? listener.call(this, event) : listener.handleEvent(event);
        } finally { script += now() - start; }
      };
      wrappers.set(listener, wrapper);
    }
    return add.call(this, type, wrapper, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    return remove.call(this, type, (listener && wrappers.get(listener)) || listener, options);
  };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (recording) longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: false });
  } catch {}
  const tick = (time) => {
    if (recording) frames.push({ time, script });
    script = 0;
    raf(tick);
  };
  raf(tick);
  Object.defineProperty(window, "__scrollBench", {
    value: {
      start() { frames.length = 0; longTasks.length = 0; script = 0; recording = true; },
      stop() { recording = false; return { frames: frames.slice(), longTasks: longTasks.slice() }; },
    },
  });
})();`;

type Recording = { frames: { time: number; script: number }[]; longTasks: number[] };

type Flick = {
  frames: number;
  scripts: number[];
  slowFrames: number;
  maxScriptMs: number;
  longTasks: number[];
  travelled: number;
  durationMs: number;
};

function offset(page: Page): Promise<number> {
  return page.evaluate(
    () => (document.querySelector('[data-testid="momentum-scroll-area"]') as HTMLElement).scrollTop,
  );
}

/** A finger flick through the DevTools protocol: touch start, eight quick moves up, touch end. */
async function fingerFlick(cdp: CDPSession, x: number, startY: number): Promise<void> {
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(startY) });
  for (let i = 1; i <= 8; i += 1) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(startY - i * 40) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function flick(page: Page, cdp: CDPSession): Promise<Flick> {
  const box = await page.getByTestId("momentum-scroll-area").boundingBox();
  if (!box) throw new Error("no scroll area on the demo page");
  const x = box.x + box.width / 2;
  const startY = box.y + box.height - 80;
  const before = await offset(page);
  await page.evaluate(() =>
    (window as unknown as { __scrollBench: { start(): void } }).__scrollBench.start(),
  );
  const started = Date.now();
  await fingerFlick(cdp, x, startY);
  // At rest once the offset has not changed for 300 ms.
  let last = await offset(page);
  let still = Date.now();
  while (Date.now() - still < 300) {
    if (Date.now() - started > 20_000) throw new Error("the flick never came to rest");
    await page.waitForTimeout(50);
    const current = await offset(page);
    if (current !== last) {
      last = current;
      still = Date.now();
    }
  }
  const durationMs = still - started;
  const recording = await page.evaluate(() =>
    (window as unknown as { __scrollBench: { stop(): Recording } }).__scrollBench.stop(),
  );
  // Only the frames up to the moment of rest count; the idle tail says nothing.
  const first = recording.frames[0]?.time ?? 0;
  const frames = recording.frames.filter((frame) => frame.time - first <= durationMs);
  let slowFrames = 0;
  for (let i = 1; i < frames.length; i += 1) {
    if (Math.round((frames[i].time - frames[i - 1].time) * 10) / 10 > FRAME_MS) slowFrames += 1;
  }
  return {
    frames: frames.length,
    scripts: frames.map((frame) => frame.script),
    slowFrames,
    maxScriptMs: Math.max(0, ...frames.map((frame) => frame.script)),
    longTasks: recording.longTasks.filter((duration) => duration > LONG_TASK_MS),
    travelled: last - before,
    durationMs,
  };
}

/** Spins the page's main thread and describes the gaps in which it did not run. */
async function stallProbe(page: Page, cdp: CDPSession): Promise<string> {
  const parts: string[] = [];
  for (const { rate, gapMs } of PROBES) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    // A string, so the bundler's helpers never reach the page.
    const found = (await page.evaluate(`(() => {
      const start = performance.now();
      let last = start;
      let count = 0;
      let longest = 0;
      while (last - start < ${STALL_PROBE_MS}) {
        const now = performance.now();
        const gap = now - last;
        if (gap > ${gapMs}) {
          count += 1;
          longest = Math.max(longest, gap);
        }
        last = now;
      }
      return { count, longest };
    })()`)) as { count: number; longest: number };
    const perSecond = (found.count * 1000) / STALL_PROBE_MS;
    parts.push(`> ${gapMs} ms at ${rate}×: ${round(perSecond, 1)}/s, longest ${round(found.longest, 1)} ms`);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return parts.join("; ");
}

function resetOffset(page: Page): Promise<void> {
  return page.evaluate(() => {
    (document.querySelector('[data-testid="momentum-scroll-area"]') as HTMLElement).scrollTop = 0;
  });
}

/** Writes the empty momentum view's page into the built app, so the preview serves it from the same origin. */
async function writeEmptyPage(dist: string): Promise<void> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [`${REPO_ROOT}/bench/scrollAnchorPage.tsx`],
    bundle: true,
    format: "esm",
    target: "es2022",
    jsx: "automatic",
    loader: { ".png": "empty", ".woff2": "empty", ".woff": "empty" },
    define: { "process.env.NODE_ENV": '"production"', "import.meta.env": "{}" },
    minify: true,
    write: false,
    outdir: "/out",
    logLevel: "silent",
  });
  const script = result.outputFiles.find((file) => file.path.endsWith(".js"))?.text ?? "";
  const style = result.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  writeFileSync(join(dist, "bench-empty-scroll.js"), script);
  writeFileSync(join(dist, "bench-empty-scroll.css"), style);
  writeFileSync(
    join(dist, EMPTY_PAGE),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>empty momentum view</title><link rel="stylesheet" href="/bench-empty-scroll.css"><script type="module" src="/bench-empty-scroll.js"></script></head><body><div id="root"></div></body></html>',
  );
}

async function openDemo(
  browser: Browser,
  url: string,
  empty = false,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  await context.addInitScript(FRAME_RECORDER);
  const page = await context.newPage();
  if (empty) {
    await page.goto(`${url}${EMPTY_PAGE}`, { waitUntil: "load" });
    await page.getByTestId("momentum-scroll-area").waitFor({ state: "attached" });
  } else {
    await page.goto(`${url}?stageDemo=1`, { waitUntil: "load" });
    await page.getByRole("button", { name: "第 500 行", exact: true }).waitFor({ state: "attached" });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

async function flicksAt(page: Page, cdp: CDPSession, rate: number, count: number): Promise<Flick[]> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const flicks: Flick[] = [];
  for (let run = 0; run < count; run += 1) {
    await resetOffset(page);
    await page.waitForTimeout(SETTLE_MS);
    flicks.push(await flick(page, cdp));
  }
  return flicks;
}

export async function runScrollBench(): Promise<BenchResult> {
  const work = makeTempDir("bench-scroll");
  let preview: PreviewProcess | undefined;
  let browser: Browser | undefined;
  try {
    const dist = join(work, "app");
    // The demo page needs no service; the address only has to pass the build's check.
    await buildApp({ outDir: dist, serviceBaseUrl: `http://127.0.0.1:${await freePort()}/v1` });
    await writeEmptyPage(dist);
    preview = await startPreview(dist, await freePort());
    browser = await launchChromium();
    const { page, cdp } = await openDemo(browser, preview.url);
    const empty = await openDemo(browser, preview.url, true);
    await flick(page, cdp); // untimed: first compile of the handlers
    await flick(empty.page, empty.cdp);
    const loadBefore = loadavg()[0];
    const stallsBefore = await stallProbe(page, cdp);
    // In turns, so the page and its anchor meet the machine as it is then.
    const flicks: Flick[] = [];
    const emptyFlicks: Flick[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      flicks.push(...(await flicksAt(page, cdp, CPU_SLOWDOWN, 1)));
      emptyFlicks.push(...(await flicksAt(empty.page, empty.cdp, CPU_SLOWDOWN, 1)));
    }
    const loadAfter = loadavg()[0];
    const stallsAfter = await stallProbe(page, cdp);
    // The same flicks unthrottled: the throttle's pauses grow on a busy machine, the code's own cost
    // does not, so this figure (times the slowdown) helps tell the two apart. It is not free of the
    // machine either: under load a frame's scroll or style write can wait milliseconds on the
    // browser's compositor thread.
    const fullSpeed = await flicksAt(page, cdp, 1, FULL_SPEED_RUNS);
    const fullSpeedLongest = median(fullSpeed.map((run) => run.maxScriptMs));

    const failures: string[] = [];
    const all = [...flicks, ...fullSpeed, ...emptyFlicks];
    if (all.some((run) => run.travelled < 200)) {
      failures.push(`a flick did not carry the page on (${all.map((run) => run.travelled).join(", ")} px)`);
    }
    const longest = flicks.map((run) => run.maxScriptMs);
    const typicalLongest = median(longest);
    const emptyLongest = emptyFlicks.map((run) => run.maxScriptMs);
    const worstLongest = Math.max(...longest);
    const scripts = flicks.flatMap((run) => run.scripts).sort((a, b) => a - b);
    const percentile = (p: number) => scripts[Math.floor(p * (scripts.length - 1))] ?? 0;
    const mean = scripts.reduce((sum, value) => sum + value, 0) / Math.max(1, scripts.length);
    const longTasks = flicks.flatMap((run) => run.longTasks);
    const metrics: BenchMetric[] = [
      ratioMetric(
        "longest frame scripting ÷ empty view's (median flick)",
        typicalLongest,
        median(emptyLongest),
        SCRIPT_RATIO_LIMIT,
        "the empty momentum view",
      ),
      {
        name: "longest frame, scripting (median flick)",
        value: round(typicalLongest),
        unit: "ms",
        detail: `median of ${RUNS} flicks' longest frames, CPU ${CPU_SLOWDOWN}× slower`,
      },
      {
        name: "anchor: empty view, longest frame scripting (median flick)",
        value: round(median(emptyLongest)),
        unit: "ms",
        detail: `per flick ${emptyLongest.map((value) => round(value, 1)).join(", ")}`,
      },
      {
        name: "longest frame, scripting (worst flick)",
        value: round(worstLongest),
        unit: "ms",
        detail: `per flick ${longest.map((value) => round(value, 1)).join(", ")}`,
      },
      {
        name: "longest frame, scripting at full speed (median flick)",
        value: round(fullSpeedLongest),
        unit: "ms",
        detail: `× ${CPU_SLOWDOWN} = ${round(fullSpeedLongest * CPU_SLOWDOWN, 1)} ms; per flick ${fullSpeed.map((run) => round(run.maxScriptMs, 1)).join(", ")}`,
      },
      {
        name: "frame scripting, 99th percentile",
        value: round(percentile(0.99)),
        unit: "ms",
        detail: `95th ${round(percentile(0.95))} ms, median ${round(median(scripts))} ms, mean ${round(mean)} ms over ${scripts.length} frames`,
      },
      {
        name: "frames over 16.7 ms per flick",
        value: median(flicks.map((run) => run.slowFrames)),
        unit: "frames",
        detail: `median; per flick ${flicks.map((run) => `${run.slowFrames}/${run.frames}`).join(", ")}`,
      },
      {
        name: "long tasks > 50 ms",
        value: longTasks.length,
        unit: "tasks",
        target: "0",
        ok: longTasks.length === 0,
        detail: longTasks.length
          ? `longest ${round(Math.max(...longTasks), 1)} ms over ${RUNS} flicks`
          : `over ${RUNS} flicks`,
      },
      {
        name: "flick travel",
        value: Math.round(median(flicks.map((run) => run.travelled))),
        unit: "px",
        detail: `median, ${Math.round(median(flicks.map((run) => run.durationMs)))} ms to rest`,
      },
    ];
    return {
      title: "Momentum scroll: finger flick on a 500-row page (headless Chromium, CPU 4× slower)",
      metrics,
      notes: [
        "scripting = animation-frame callbacks and event listeners, summed per frame",
        "frames counted from the press until the page is at rest",
        `machine: load ${round(loadBefore, 1)} before and ${round(loadAfter, 1)} after the flicks, on ${cpus().length} CPUs`,
        `main-thread stalls before the flicks: ${stallsBefore}`,
        `main-thread stalls after the flicks: ${stallsAfter}`,
      ],
      failures,
    };
  } finally {
    await browser?.close();
    await preview?.stop();
    removeDir(work);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.stdout.write(`${formatResult(await runScrollBench())}\n`);
}
