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
  removeDir,
  type ServiceProcess,
  startPreview,
  startService,
} from "../scripts/stack.ts";
import { bundleBenchPage } from "./pageBundle.ts";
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
  const { script, style } = await bundleBenchPage("scrollAnchorPage.tsx", { format: "esm" });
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

// ---------------------------------------------------------------------------------------------------
// A flick in the thread against the same flick on the conversation list, in one run: a signed-in app on
// the companion service, a thread of 30 finished replies (each with a table and a code block) and a list
// of 30 conversations, CPU 4× slower. The thread's flicks start on a code block or a table where one
// shows (both scroll sideways), as a reader's finger lands.

const THREAD_REPLIES = 30;
const LIST_CONVERSATIONS = 30;
const RATIO_LIMIT = 1.5;
const BENCH_PASSWORD = "bench-password-1";
const THREAD_AREA = '[aria-label="对话消息"]';
const LIST_AREA = ".conversation-list";

/** The scroll area of `selector` (the area itself, or the one around it). */
function areaScript(selector: string): string {
  return `(document.querySelector(${JSON.stringify(selector)})?.closest('[data-testid="momentum-scroll-area"]'))`;
}

function areaOffset(page: Page, selector: string): Promise<number> {
  return page.evaluate(`${areaScript(selector)}.scrollTop`) as Promise<number>;
}

/** A point in the middle band of the screen on a code block or a table cell, or the middle. */
async function landing(page: Page, selector: string, y: number): Promise<{ x: number; y: number }> {
  if (selector !== THREAD_AREA) return { x: 195, y };
  const found = (await page.evaluate(`(() => {
    for (let at = ${y - 90}; at < ${y + 90}; at += 6)
      for (let x = 40; x < 340; x += 24) {
        const element = document.elementFromPoint(x, at);
        if (element && element.closest(".markup-code, .markup-table td")) return { x, y: at };
      }
    return null;
  })()`)) as { x: number; y: number } | null;
  return found ?? { x: 195, y };
}

/**
 * One flick of ten moves 16 ms apart, sent without waiting for each to be handled (a finger's pace):
 * up by 320 px (`direction` −1, towards the end) or down (1, towards the top).
 */
async function paceFlick(cdp: CDPSession, x: number, startY: number, direction: 1 | -1): Promise<void> {
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(startY) });
  const sent: Promise<unknown>[] = [];
  for (let i = 1; i <= 10; i += 1) {
    sent.push(
      cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: point(startY + direction * 32 * i),
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  sent.push(cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }));
  await Promise.all(sent);
}

async function measuredFlick(
  page: Page,
  cdp: CDPSession,
  selector: string,
  direction: 1 | -1,
): Promise<Flick> {
  const startY = direction === 1 ? 260 : 620;
  const point = await landing(page, selector, startY);
  const before = await areaOffset(page, selector);
  await page.evaluate(() =>
    (window as unknown as { __scrollBench: { start(): void } }).__scrollBench.start(),
  );
  const started = Date.now();
  await paceFlick(cdp, point.x, point.y, direction);
  let last = await areaOffset(page, selector);
  let still = Date.now();
  while (Date.now() - still < 300) {
    if (Date.now() - started > 20_000) throw new Error("the flick never came to rest");
    await page.waitForTimeout(50);
    const current = await areaOffset(page, selector);
    if (current !== last) {
      last = current;
      still = Date.now();
    }
  }
  const durationMs = still - started;
  const recording = await page.evaluate(() =>
    (window as unknown as { __scrollBench: { stop(): Recording } }).__scrollBench.stop(),
  );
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
    travelled: Math.abs(last - before),
    durationMs,
  };
}

async function seedAccount(serviceUrl: string, controlUrl: string): Promise<void> {
  const post = async (url: string, body: unknown, token?: string) => {
    const response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    const text = await response.text();
    return text.startsWith("{") ? (JSON.parse(text) as Record<string, unknown>) : {};
  };
  await post(`${controlUrl}/accounts`, { username: "bench", password: BENCH_PASSWORD, agentStatus: "ready" });
  const { accessToken } = await post(`${serviceUrl}/auth/login`, {
    username: "bench",
    password: BENCH_PASSWORD,
  });
  const token = String(accessToken);
  for (let index = 1; index < LIST_CONVERSATIONS; index += 1) {
    await post(`${serviceUrl}/conversations`, { title: `第 ${index} 次复盘` }, token);
  }
  const { id } = await post(`${serviceUrl}/conversations`, { title: "长对话" }, token);
  for (let index = 1; index <= THREAD_REPLIES; index += 1) {
    // The answer is the reply stream; read to its end, the reply is stored.
    await post(
      `${serviceUrl}/conversations/${String(id)}/messages`,
      { content: `帮我整理第 ${index} 周的销售数据` },
      token,
    );
  }
}

/** A page of its own, signed in and on the conversation list. */
async function signedInPage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: "zh-CN",
  });
  await context.addInitScript(FRAME_RECORDER);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  await page.getByLabel("用户名").fill("bench");
  await page.getByLabel("密码", { exact: true }).fill(BENCH_PASSWORD);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByRole("heading", { name: "首页" }).waitFor();
  const cdp = await context.newCDPSession(page);
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
  await page.getByRole("button", { name: "打开对话：长对话" }).waitFor();
  return { page, cdp };
}

/** The longest frame's scripting of a flick in the thread against the same flick on the list screen. */
export async function runThreadFlickBench(): Promise<BenchResult> {
  const work = makeTempDir("bench-thread-flick");
  let preview: PreviewProcess | undefined;
  let service: ServiceProcess | undefined;
  let browser: Browser | undefined;
  try {
    const port = await freePort();
    const serviceUrl = `http://127.0.0.1:${port}/v1`;
    const dist = join(work, "app");
    await buildApp({ outDir: dist, serviceBaseUrl: serviceUrl });
    service = await startService({
      port,
      dbPath: join(work, "zev.sqlite"),
      pacingMs: 0,
      provisioningMs: 0,
      testControls: true,
      demo: false,
    });
    await seedAccount(serviceUrl, `http://127.0.0.1:${port}/__test`);
    preview = await startPreview(dist, await freePort());
    browser = await launchChromium();
    // Two signed-in pages in the same browser, one on the list and one in the thread, flicked in turns
    // as the stage's page and its anchor are: on a busy machine the load moves within a run, and a
    // block of list flicks followed by a block of thread flicks met two different machines.
    const list = await signedInPage(browser, preview.url);
    const thread = await signedInPage(browser, preview.url);
    // Where the mouse rests on both: the click that opened the list screen left it on the navigation
    // bar. The click that opens the thread would leave it over the messages, and every frame of a
    // flick would then hit-test and send hover boundary events to the rows sliding under it, which no
    // finger on a phone does and the list's flicks never meet.
    const rest = await thread.page
      .getByRole("navigation")
      .getByRole("button", { name: "对话", exact: true })
      .boundingBox();
    if (!rest) throw new Error("no navigation bar on the list screen");
    // On a slow machine a finger that lands and waits past the long press puts the list in selection.
    if ((await thread.page.getByRole("button", { name: /^选择对话：/ }).count()) > 0)
      await thread.page.keyboard.press("Escape");
    await thread.page.getByRole("button", { name: "打开对话：长对话" }).click();
    await thread.page.locator(".markup-code").first().waitFor();
    await thread.page.mouse.move(rest.x + rest.width / 2, rest.y + rest.height / 2);
    await thread.page.waitForTimeout(1500);
    for (const { cdp } of [list, thread]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    }
    await measuredFlick(list.page, list.cdp, LIST_AREA, -1); // untimed: first compile of the handlers
    // Untimed: once through, so every row has been laid out once, as on the list.
    for (let run = 0; run < 3; run += 1) await measuredFlick(thread.page, thread.cdp, THREAD_AREA, 1);

    // The list: flicks towards its end from its top. The thread: flicks towards older messages from its
    // end, as a reader goes back through it.
    const loadBefore = loadavg()[0];
    const listFlicks: Flick[] = [];
    const threadFlicks: Flick[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await list.page.evaluate(`${areaScript(LIST_AREA)}.scrollTop = 0`);
      await list.page.waitForTimeout(SETTLE_MS);
      listFlicks.push(await measuredFlick(list.page, list.cdp, LIST_AREA, -1));
      await thread.page.evaluate(
        `(() => { const a = ${areaScript(THREAD_AREA)}; a.scrollTop = a.scrollHeight; })()`,
      );
      await thread.page.waitForTimeout(SETTLE_MS);
      threadFlicks.push(await measuredFlick(thread.page, thread.cdp, THREAD_AREA, 1));
    }
    const loadAfter = loadavg()[0];

    const listOf = (runs: Flick[]) =>
      runs.flatMap((run) => run.longTasks.map((ms) => Math.round(ms))).join(", ") || "none";
    const listLongest = median(listFlicks.map((run) => run.maxScriptMs));
    const threadLongest = median(threadFlicks.map((run) => run.maxScriptMs));
    const ratio = threadLongest / Math.max(0.01, listLongest);
    const longTasks = [...listFlicks, ...threadFlicks].flatMap((run) => run.longTasks);
    const failures: string[] = [];
    const short = [...listFlicks, ...threadFlicks].filter((run) => run.travelled < 320 + 60);
    if (short.length > 0) {
      failures.push(
        `a flick did not glide past the finger (${[...listFlicks, ...threadFlicks].map((run) => run.travelled).join(", ")} px)`,
      );
    }
    const metrics: BenchMetric[] = [
      {
        name: "thread flick, longest frame scripting ÷ list flick's",
        value: round(ratio),
        unit: "×",
        target: `≤ ${RATIO_LIMIT}`,
        ok: ratio <= RATIO_LIMIT,
        detail: `median of ${RUNS} flicks each: thread ${round(threadLongest)} ms, list ${round(listLongest)} ms, CPU ${CPU_SLOWDOWN}× slower`,
      },
      {
        name: "thread flick, longest frame scripting (median flick)",
        value: round(threadLongest),
        unit: "ms",
        detail: `per flick ${threadFlicks.map((run) => round(run.maxScriptMs, 1)).join(", ")}`,
      },
      {
        name: "list flick, longest frame scripting (median flick)",
        value: round(listLongest),
        unit: "ms",
        detail: `per flick ${listFlicks.map((run) => round(run.maxScriptMs, 1)).join(", ")}`,
      },
      {
        name: "long tasks > 50 ms, thread and list flicks",
        value: longTasks.length,
        unit: "tasks",
        target: "0",
        ok: longTasks.length === 0,
        detail: longTasks.length
          ? `thread ${listOf(threadFlicks)}; list ${listOf(listFlicks)} (ms)`
          : `over ${2 * RUNS} flicks`,
      },
      {
        name: "thread flick travel",
        value: Math.round(median(threadFlicks.map((run) => run.travelled))),
        unit: "px",
        detail: `median; list ${Math.round(median(listFlicks.map((run) => run.travelled)))} px; finger 320 px`,
      },
    ];
    return {
      title: `Momentum scroll: a flick in a ${THREAD_REPLIES}-reply thread against one on the list (headless Chromium, CPU 4× slower)`,
      metrics,
      notes: [
        "scripting = animation-frame callbacks and event listeners, summed per frame",
        "thread flicks land on a code block or a table where one shows; both scroll sideways",
        "list and thread flicked in turns, each on its own signed-in page, the mouse resting on the same spot",
        `machine: load ${round(loadBefore, 1)} before and ${round(loadAfter, 1)} after the flicks, on ${cpus().length} CPUs`,
      ],
      failures,
    };
  } finally {
    await browser?.close();
    await preview?.stop();
    await service?.stop();
    removeDir(work);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.stdout.write(`${formatResult(await runScrollBench())}\n`);
  process.stdout.write(`${formatResult(await runThreadFlickBench())}\n`);
}
