// The paged PDF reader in headless Chromium with the CPU 4× slower, on a 30-page rendition:
// 1. open to first page: from the tap on the file button under a reply to page 1's pixels on screen,
//    less the rendition's download, against bare pdf.js in the same page (the same bytes opened and
//    page 1 drawn into a canvas of the same size);
// 2. a 2-second two-finger pinch: the 95th-percentile frame against an empty page's in the same run,
//    long tasks, and when the bitmaps are drawn again after the fingers stop;
// 3. memory at DPR 3 and zoom 4: the canvases' backing store against the bound the caps give, and what
//    is left after the reader closes.
import { readdirSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import {
  buildApp,
  freePort,
  launchChromium,
  makeTempDir,
  type NodeChild,
  removeDir,
  startPreview,
  startService,
} from "../scripts/stack.ts";
import { maxBitmapPixels, pageWidthFor, RENDER_SETTLE_MS } from "../src/files/pdfZoom.ts";
import { type BenchMetric, type BenchResult, median } from "./report.ts";

/**
 * Set on the reader's page and on the empty page alike, so both sides of the pinch ratio are
 * slowed by the same factor. The memory part sets the rate back to 1.
 */
const CPU_SLOWDOWN = 4;
// READER_BENCH_ONLY=open|pinch|memory runs one part; READER_BENCH_TRACE=1 prints what long tasks of the pinch were made of.
const ONLY = process.env.READER_BENCH_ONLY;
/**
 * waitAllDrawn waits for exactly this many canvases, and the memory bound is this many times one
 * page's cap.
 */
const PAGES = 30;
const OPEN_RUNS = 7;
/**
 * The ratios are taken against an anchor measured in the same run. With bare pdf.js at 400 ms, the
 * app passes at up to 500 ms.
 */
const OPEN_RATIO_LIMIT = 1.25;
const PINCH_RATIO_LIMIT = 1.2;
const PINCH_MS = 2000;
/**
 * Compared strictly, so a task of exactly 50 ms is not counted. The trace's own filter uses the
 * same length, written in microseconds.
 */
const LONG_TASK_MS = 50;
/**
 * A share of the heap measured before opening: from 20 MB, up to 22 MB after closing still passes.
 */
const HEAP_SLACK = 0.1;
const VIEWPORT = { width: 390, height: 844 };
/**
 * In PDF points. The height-to-width ratio also feeds the canvas bound in the memory part, so the
 * pages drawn and the bound have to share these numbers.
 */
const A4 = { width: 595, height: 842 };

/**
 * For display. The pass tests compare the unrounded values, so a ratio of 1.254 prints as 1.25 and
 * still misses a 1.25 limit.
 */
const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

/** A 30-page report: a heading, text lines, a table of boxes and a bar chart on every page. */
async function thirtyPages(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let index = 0; index < PAGES; index += 1) {
    const page = pdf.addPage([A4.width, A4.height]);
    page.drawText(`Quarterly report, page ${index + 1}`, {
      x: 56,
      y: 780,
      size: 24,
      font,
      color: rgb(0.3, 0.2, 0.7),
    });
    // PDF coordinates start at the bottom left, so the text runs downwards as y falls: the first
    // line sits at 740 and the last at 740 - 27 × 16 = 308, above the tallest bar.
    for (let line = 0; line < 28; line += 1) {
      page.drawText(`Line ${line + 1}: revenue, margin and outlook for region ${(line * 7 + index) % 13}.`, {
        x: 56,
        y: 740 - line * 16,
        size: 10,
        font,
      });
    }
    for (let bar = 0; bar < 8; bar += 1) {
      // Between 30 and 149 points and shifted by the page index, so pages differ. Drawn up from y
      // = 120, a bar ends at 269 at most, clear of the last text line at 308.
      const height = 30 + ((bar * 37 + index * 11) % 120);
      page.drawRectangle({ x: 70 + bar * 56, y: 120, width: 36, height, color: rgb(0.42, 0.36, 0.94) });
    }
  }
  return Buffer.from(await pdf.save());
}

// Runs before the page's scripts: frame intervals and long tasks while recording.
const RECORDER = `(() => {
  const frames = [];
  const longTasks = [];
  let recording = false;
  let last = 0;
  const tick = (time) => {
    if (recording && last) frames.push(time - last);
    last = time;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (recording) longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
  } catch {}
  Object.defineProperty(window, "__readerBench", {
    value: {
      start() { frames.length = 0; longTasks.length = 0; last = 0; recording = true; },
      stop() { recording = false; return { frames: frames.slice(), longTasks: longTasks.slice() }; },
    },
  });
})();`;

/**
 * Both lists are in milliseconds: gaps between successive animation frames, and the durations of
 * long tasks reported while recording was on.
 */
type Recording = { frames: number[]; longTasks: number[] };

/**
 * Needs a service started with its demo account. The access token serves the direct calls that set
 * up the conversation; the refresh token is what a browser context starts from. Each caller signs
 * in anew instead of passing one token round.
 */
async function demoLogin(serviceUrl: string): Promise<{ accessToken: string; refreshToken: string }> {
  const response = await fetch(`${serviceUrl}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "demo", password: "demo-password-2026", deviceName: "bench" }),
  });
  if (!response.ok) throw new Error(`demo sign-in failed: ${response.status}`);
  return (await response.json()) as { accessToken: string; refreshToken: string };
}

/** A conversation in which the agent wrote a PDF; its rendition is replaced by the 30 pages in the page. */
async function conversationWithPdf(serviceUrl: string): Promise<void> {
  const { accessToken } = await demoLogin(serviceUrl);
  const headers = { authorization: `Bearer ${accessToken}`, "content-type": "application/json" };
  const created = await fetch(`${serviceUrl}/conversations`, {
    method: "POST",
    headers,
    body: JSON.stringify({ title: "新对话" }),
  });
  const { id } = (await created.json()) as { id: string };
  const reply = await fetch(`${serviceUrl}/conversations/${id}/messages`, {
    method: "POST",
    headers,
    body: JSON.stringify({ content: "帮我做一份销售报告 PDF", attachmentIds: [] }),
  });
  // fetch resolves once the headers are in. Reading the body to its end holds the bench until the
  // reply is complete, so the thread is not opened before the file has been listed under it.
  await reply.text();
}

/**
 * Opens the app in a new browser context, already signed in, and stops at the thread with the file
 * button showing and the reader still closed. The three parts each take a context of their own, so
 * zoom, marks and scale factor do not carry over. The caller closes the context; the returned
 * session is the one holding the CPU rate.
 */
async function openThread(
  browser: Browser,
  appUrl: string,
  serviceUrl: string,
  rendition: Buffer,
  deviceScaleFactor: number,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const { refreshToken } = await demoLogin(serviceUrl);
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor,
    hasTouch: true,
    isMobile: false,
    // The anchor starts the library's worker itself, and the page's script policy grants worker
    // addresses to the app's own policy only.
    bypassCSP: true,
  });
  // Init scripts run before the page's own, so the app finds the token at start-up and needs no
  // sign-in form. The storage key must stay the one the app reads, or the navigation below waits
  // for a button that is not there.
  await context.addInitScript(
    ([key, value]) => sessionStorage.setItem(key, value),
    ["zev-ai-secure-fallback:refresh-token", refreshToken],
  );
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  // Any file's rendition is answered with the generated pages, straight from this process. What
  // the service would have rendered is never asked for, so the page count and content stay the
  // same between runs.
  await page.route("**/files/*/rendition", (route) =>
    route.fulfill({ status: 200, contentType: "application/pdf", body: rendition }),
  );
  await page.goto(appUrl, { waitUntil: "load" });
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
  // Takes the top row, so the conversation made by conversationWithPdf has to head the list. The
  // wait for a file button that follows fails if another thread was opened.
  await page
    .getByRole("button", { name: /^打开对话：/ })
    .first()
    .click();
  await page.getByRole("list", { name: "生成的文件" }).getByRole("button").first().waitFor();
  const cdp = await context.newCDPSession(page);
  // Slowed down after the app has loaded and the thread is showing, so start-up runs at full speed
  // and just the reader's work is stretched.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

/**
 * A locator is resolved when it is acted on, so the same call works again after the reader has
 * closed and the thread has rendered anew.
 */
const fileButton = (page: Page) => page.getByRole("list", { name: "生成的文件" }).getByRole("button").first();

/**
 * Waiting for the reader to leave the document matters to timedOpen: a page 1 canvas left from the
 * previous run would satisfy its observer at once and give far too short a time.
 */
async function closeReader(page: Page): Promise<void> {
  await page.getByRole("button", { name: "关闭文档阅读器" }).click();
  await page.locator(".document-reader").waitFor({ state: "detached" });
}

/**
 * Resolves when all pages hold a canvas at least `minWidth` pixels wide. After a zoom the old
 * bitmaps are still in place, so a caller passes a width they cannot have: with 300 px before the
 * pinch, 301 is met by redrawn pages alone.
 */
async function waitAllDrawn(page: Page, minWidth = 1): Promise<void> {
  // The generous timeout allows for thirty pages drawn on a slowed CPU, and polling every 100 ms
  // keeps the check itself from weighing on the page.
  await page.waitForFunction(
    ([count, width]) => {
      const canvases = document.querySelectorAll<HTMLCanvasElement>(".pdf-page canvas");
      return canvases.length === count && [...canvases].every((canvas) => canvas.width >= width);
    },
    [PAGES, minWidth],
    { timeout: 120_000, polling: 100 },
  );
}

/** Tap to page 1's pixels, and the rendition's download inside it, in page time. */
async function timedOpen(
  page: Page,
): Promise<{ total: number; download: number; detail: number; requested: number }> {
  // The marks and the observer have to be in place before the tap. They live on the window because
  // the wait and the final read are separate evaluate calls; a new object for each run starts
  // `painted` at 0 again, so the wait cannot pass on an old value.
  await page.evaluate(() => {
    const marks = { tap: 0, painted: 0 };
    (window as unknown as { __open: typeof marks }).__open = marks;
    // Pointer down is the start of the tap, and the capture phase runs ahead of the app's
    // handlers, so the app's own handling falls inside the measured time. `once` keeps later
    // touches from moving the mark.
    addEventListener("pointerdown", () => (marks.tap = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (document.querySelector('.pdf-page[data-page="1"] canvas')) {
        observer.disconnect();
        // The bitmap is in the document; its pixels are on screen with the next frame.
        requestAnimationFrame(() => setTimeout(() => (marks.painted = performance.now()), 0));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    // Without this the lookups below, which take the first match, would return the first run's
    // entries in all later runs.
    performance.clearResourceTimings();
  });
  await fileButton(page).tap();
  await page.waitForFunction(
    () => (window as unknown as { __open: { painted: number } }).__open.painted > 0,
    undefined,
    {
      timeout: 60_000,
      polling: 20,
    },
  );
  return page.evaluate(() => {
    const marks = (window as unknown as { __open: { tap: number; painted: number } }).__open;
    // With no entry the download counts as 0 and the whole time is charged to the app.
    const entry = performance.getEntriesByType("resource").find((item) => item.name.endsWith("/rendition")) as
      | PerformanceResourceTiming
      | undefined;
    // Matches the file's detail request and not its rendition: "/files/ab-1" ends in the id, while
    // "/files/ab-1/rendition" has a further slash the pattern does not allow.
    const detail = performance
      .getEntriesByType("resource")
      .find((item) => /\/files\/[\w-]+$/.test(item.name)) as PerformanceResourceTiming | undefined;
    // For a tap at 1000, a rendition fetched from 1200 to 1250 and pixels at 1600, this gives
    // total 600, download 50 and requested 200. runReaderBench then charges the app 550.
    return {
      total: marks.painted - marks.tap,
      download: entry ? entry.responseEnd - entry.startTime : 0,
      // Tap to the detail's arrival, and tap to the rendition's request: the app's own steps before it.
      detail: detail ? detail.responseEnd - marks.tap : 0,
      requested: entry ? entry.startTime - marks.tap : 0,
    };
  });
}

/** Bare pdf.js in the same page: the app's own module, the same bytes, page 1 into a canvas of the same size. */
async function anchorOpen(page: Page, bytes: Buffer, moduleUrl: string, workerUrl: string): Promise<number> {
  return page.evaluate(
    async ({ data, width, url, workerScript }) => {
      // The module the app loaded, and a worker of the same script as the app's.
      const pdfjs = await import(/* @vite-ignore */ url);
      // The bytes cross into the page as base64, since evaluate's arguments are serialised. They
      // are decoded before the clock starts, and into a new array each run, because pdf.js may
      // hand the buffer over to its worker.
      const bin = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
      const started = performance.now();
      // Starting the worker is part of the anchor's time. The reader is expected to end its worker
      // on closing, as the memory part checks, so each opening pays for one too.
      const worker = new pdfjs.PDFWorker({ port: new Worker(workerScript, { type: "module" }) });
      const task = pdfjs.getDocument({ data: bin, isEvalSupported: false, verbosity: 0, worker });
      const document_ = await task.promise;
      const pageOne = await document_.getPage(1);
      const base = pageOne.getViewport({ scale: 1 });
      // Scales the page to the reader's width. If that were 357 px, the scale would be 357 / 595 =
      // 0.6 and the canvas 357 × 505. The open part runs at a device scale factor of 1, so CSS and
      // bitmap pixels agree.
      const viewport = pageOne.getViewport({ scale: width / base.width });
      const canvas = document.createElement("canvas");
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.cssText = "position:fixed;left:0;top:0;z-index:99";
      document.body.append(canvas);
      await pageOne.render({ canvas, viewport }).promise;
      // The same end point as in timedOpen, a frame and then a timer, so both sides include
      // getting the pixels on screen.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // Read before the clean-up, which is therefore no part of the anchor's time.
      const elapsed = performance.now() - started;
      canvas.remove();
      await task.destroy();
      worker.destroy();
      return elapsed;
    },
    {
      data: bytes.toString("base64"),
      width: pageWidthFor(VIEWPORT.width),
      url: moduleUrl,
      workerScript: workerUrl,
    },
  );
}

/** Two fingers moving apart over `PINCH_MS`, one move per frame. */
async function pinch(page: Page, cdp: CDPSession, from: number, to: number): Promise<number> {
  const box = await page.locator(".pdf-viewport").boundingBox();
  if (!box) throw new Error("no viewport");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // `spread` is half the distance between the fingers, which stay level and centred on the
  // viewport. Going from 40 to 80 moves them from 80 px to 160 px apart, a doubling.
  const fingers = (spread: number) => [
    { x: x - spread, y, id: 1 },
    { x: x + spread, y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(from) });
  const started = Date.now();
  for (;;) {
    // Progress follows the clock and not a count of moves, so a slow page receives fewer moves but
    // the gesture lasts as long. From 40 to 80, the spread at 500 ms is 50. Capping at 1 makes the
    // last move land exactly on `to`.
    const t = Math.min(1, (Date.now() - started) / PINCH_MS);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: fingers(from + (to - from) * t),
    });
    if (t >= 1) break;
    // Shorter than a 60 Hz frame, leaving room for the time the dispatch itself takes.
    await page.waitForTimeout(12);
  }
  // Taken on the page's clock, because it is compared with the times the page's observers noted,
  // and before the fingers lift.
  const lastMove = await page.evaluate(() => performance.now());
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  return lastMove;
}

/** The same two fingers over an empty page of the same origin. */
async function emptyPinch(context: BrowserContext): Promise<Recording> {
  const page = await context.newPage();
  // The context's recorder runs in it as in the app's page.
  await page.setContent("<!doctype html><body style='margin:0;height:100vh'></body>");
  const cdp = await context.newCDPSession(page);
  // The rate belongs to one page, so the new page has to be slowed through its own session;
  // otherwise the anchor would run at full speed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.evaluate(() =>
    (window as unknown as { __readerBench: { start(): void } }).__readerBench.start(),
  );
  // The centre of the 390 × 844 viewport. The spread, duration and wait must stay the same as in
  // the reader's pinch, or the two frame figures no longer compare.
  const fingers = (spread: number) => [
    { x: 195 - spread, y: 422, id: 1 },
    { x: 195 + spread, y: 422, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(40) });
  const started = Date.now();
  for (;;) {
    const t = Math.min(1, (Date.now() - started) / PINCH_MS);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(40 + 40 * t) });
    if (t >= 1) break;
    await page.waitForTimeout(12);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  const recording = await page.evaluate(() =>
    (window as unknown as { __readerBench: { stop(): Recording } }).__readerBench.stop(),
  );
  await page.close();
  return recording;
}

/** Debugging aid: a timeline trace of the pinch, printing what the long main-thread tasks were made of. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<void>> {
  // `ts` and `dur` are in microseconds; phase "X" marks a complete event, one that carries its own
  // duration.
  type TraceEvent = {
    name: string;
    ph: string;
    ts: number;
    dur?: number;
    tid: number;
    cat: string;
    args?: { data?: { functionName?: string; url?: string; lineNumber?: number; type?: string } };
  };
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline",
    transferMode: "ReportEvents",
  });
  // Calling the returned function ends the trace and prints the report, so it belongs right after
  // the gesture.
  return async () => {
    // Subscribed before the end is requested, so the completion event cannot slip by. By then the
    // listener above has gathered the collected events.
    const finished = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    await finished;
    const tasks = events.filter((event) => event.name === "RunTask" && (event.dur ?? 0) > 50_000);
    for (const task of tasks) {
      const inside = new Map<string, number>();
      for (const event of events) {
        if (event.tid !== task.tid || event.ph !== "X" || event.name === "RunTask") continue;
        // An event belongs to a task if it starts on the same thread within the task's span.
        // Nested events each count in full, so the parts can add up to more than the task: a 30 ms
        // call inside a 30 ms event dispatch lists both.
        if (event.ts < task.ts || event.ts > task.ts + (task.dur ?? 0)) continue;
        const data = event.args?.data;
        // Calls are grouped by function name, script file and line, and dispatches by event type,
        // so repeated work sums into one entry.
        const key =
          event.name === "FunctionCall"
            ? `call ${data?.functionName || "?"}@${(data?.url ?? "").split("/").pop()}:${data?.lineNumber}`
            : event.name === "EventDispatch"
              ? `event ${data?.type}`
              : event.name;
        inside.set(key, (inside.get(key) ?? 0) + (event.dur ?? 0));
      }
      const parts = [...inside].sort((x, y) => y[1] - x[1]).slice(0, 6);
      process.stdout.write(
        `  long task ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${parts.map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`).join(", ")}\n`,
      );
    }
  };
}

/**
 * The value at index floor(0.95 × (n - 1)) in ascending order: for 120 frames, index 113. An empty
 * list gives 0.
 */
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(0.95 * (sorted.length - 1))] ?? 0;
};

/**
 * Collects garbage first, so the figure is what is still reachable and not what happens to await
 * collection. It covers the JS heap; the bitmaps' pixel stores are judged separately from the
 * canvas sizes.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize;
}

/**
 * Builds the app once, starts the service and the preview, then runs the chosen parts one after
 * another against them. Goals are reported as metrics with `ok`; `failures` gathers results that
 * contradict what a part expects, such as a pinch ending at the wrong zoom. A missing build chunk
 * or a wait that runs out throws instead, and the clean-up still happens.
 */
export async function runReaderBench(): Promise<BenchResult> {
  const work = makeTempDir("bench-reader");
  // Each process is added as soon as it has started, so a failure in a later step still gets the
  // earlier ones stopped.
  const children: NodeChild[] = [];
  let browser: Browser | undefined;
  const failures: string[] = [];
  const metrics: BenchMetric[] = [];
  try {
    // Chosen before the build, because the service's address is built into the app.
    const servicePort = await freePort();
    const serviceUrl = `http://127.0.0.1:${servicePort}/v1`;
    const dist = join(work, "app");
    await buildApp({ outDir: dist, serviceBaseUrl: serviceUrl });
    children.push(
      await startService({ port: servicePort, dbPath: join(work, "zev.sqlite"), pacingMs: 0, demo: true }),
    );
    const preview = await startPreview(dist, await freePort());
    children.push(preview);
    await conversationWithPdf(serviceUrl);
    const rendition = await thirtyPages();
    // Built names carry a hash, so the file is found by pattern. "pdf-Ab3.js" matches, while the
    // worker's name does not, having a dot after "pdf". Importing this very chunk gives the anchor
    // the app's own copy of the library.
    const chunk = readdirSync(join(dist, "assets")).find((name) => /^pdf-[\w-]+\.js$/.test(name));
    if (!chunk) throw new Error("no pdf.js chunk in the build");
    const pdfModule = new URL(`assets/${chunk}`, preview.url).href;
    const workerChunk = readdirSync(join(dist, "assets")).find((name) =>
      /^pdf\.worker\.min-[\w-]+\.mjs$/.test(name),
    );
    if (!workerChunk) throw new Error("no pdf.js worker in the build");
    const pdfWorker = new URL(`assets/${workerChunk}`, preview.url).href;
    browser = await launchChromium();
    const loadBefore = loadavg()[0];

    // 1. Open to first page.
    if (!ONLY || ONLY === "open") {
      const { context, page } = await openThread(browser, preview.url, serviceUrl, rendition, 1);
      await timedOpen(page); // untimed: loads the rasteriser's code
      await waitAllDrawn(page);
      await closeReader(page);
      const app: number[] = [];
      const downloads: number[] = [];
      const anchor: number[] = [];
      const steps: { detail: number; requested: number }[] = [];
      for (let run = 0; run < OPEN_RUNS; run += 1) {
        const opened = await timedOpen(page);
        app.push(opened.total - opened.download);
        downloads.push(opened.download);
        steps.push(opened);
        // The time ends at page 1, but the other pages are still being drawn. Waiting for them
        // keeps that work out of the anchor that follows.
        await waitAllDrawn(page);
        await closeReader(page);
        // Run after each opening, not in a block at the end, so a change in the machine's load
        // touches both sides.
        anchor.push(await anchorOpen(page, rendition, pdfModule, pdfWorker));
      }
      // A ratio of medians, each the fourth of seven sorted times, so one disturbed run does not
      // decide it. 516 ms against 430 ms gives 1.2 and passes.
      const ratio = median(app) / median(anchor);
      metrics.push(
        {
          name: "open to first page, less the download",
          value: Math.round(median(app)),
          unit: "ms",
          detail: `median of ${OPEN_RUNS}: ${app.map(Math.round).join(", ")}; download median ${round(median(downloads))} ms; detail in after ${Math.round(median(steps.map((step) => step.detail)))} ms, rendition asked for after ${Math.round(median(steps.map((step) => step.requested)))} ms`,
        },
        {
          name: "bare pdf.js, page 1",
          value: Math.round(median(anchor)),
          unit: "ms",
          detail: `median of ${OPEN_RUNS}: ${anchor.map(Math.round).join(", ")}`,
        },
        {
          name: "open to first page / bare pdf.js",
          value: round(ratio, 2),
          unit: "×",
          target: `≤ ${OPEN_RATIO_LIMIT}×`,
          ok: ratio <= OPEN_RATIO_LIMIT,
        },
      );
      await context.close();
    }

    // 2. Pinch.
    if (!ONLY || ONLY === "pinch") {
      const { context, page, cdp } = await openThread(browser, preview.url, serviceUrl, rendition, 1);
      await fileButton(page).tap();
      // With the first drawing finished, the observers set up below see just the bitmaps that the
      // pinch causes.
      await waitAllDrawn(page);
      const widthBefore = await page
        .locator('.pdf-page[data-page="1"] canvas')
        .evaluate((c: HTMLCanvasElement) => c.width);
      // Every zoom the toolbar showed and every bitmap put into a page, in page time.
      await page.evaluate(() => {
        const state = { zooms: [] as number[], swaps: [] as number[] };
        (window as unknown as { __swap: typeof state }).__swap = state;
        new MutationObserver(() => state.swaps.push(performance.now())).observe(
          document.querySelector(".pdf-stack") as Element,
          { childList: true, subtree: true },
        );
        new MutationObserver(() => state.zooms.push(performance.now())).observe(
          document.querySelector(".pdf-toolbar-zoom") as Element,
          { attributes: true, attributeFilter: ["data-zoom"] },
        );
        (window as unknown as { __readerBench: { start(): void } }).__readerBench.start();
      });
      const tracing = process.env.READER_BENCH_TRACE ? await startTrace(cdp) : null;
      const lastMove = await pinch(page, cdp, 40, 80);
      if (tracing) await tracing();
      const recording = await page.evaluate(() =>
        (window as unknown as { __readerBench: { stop(): Recording } }).__readerBench.stop(),
      );
      type Marks = { zooms: number[]; swaps: number[] };
      const marks = (): Promise<Marks> =>
        page.evaluate(() => (window as unknown as { __swap: Marks }).__swap);
      const settled = async () => {
        const { zooms, swaps } = await marks();
        // With no zoom change noted the comparison is against undefined and always false, so a
        // pinch the reader ignored ends in the deadline's error and not in a false success.
        return swaps.some((time) => time > zooms[zooms.length - 1]);
      };
      const deadline = Date.now() + 30_000;
      while (!(await settled())) {
        if (Date.now() > deadline) throw new Error("the pages were never drawn again after the pinch");
        await page.waitForTimeout(50);
      }
      const { zooms, swaps } = await marks();
      const lastZoom = zooms[zooms.length - 1];
      // The loop above ended on such a swap, so one is found. With the last zoom at 5000 and swaps
      // at 3100 and 5230, this is 230 ms, and the swap at 3100 counts as made during the pinch if
      // the fingers were still moving then.
      const rerender = (swaps.find((time) => time > lastZoom) as number) - lastZoom;
      // Bitmaps swapped while the fingers still moved: a pause in the moves longer than the settle.
      const midPinch = swaps.filter((time) => time <= lastMove).length;
      const zoom = await page.getByRole("button", { name: "恢复适合宽度" }).getAttribute("data-zoom");
      // One pixel more than before the pinch, so this waits until all the pages have been redrawn
      // at the larger size. The empty page's pinch then starts with no drawing left over.
      await waitAllDrawn(page, widthBefore + 1);
      const empty = await emptyPinch(context);
      const appP95 = p95(recording.frames);
      const emptyP95 = p95(empty.frames);
      const long = recording.longTasks.filter((duration) => duration > LONG_TASK_MS);
      const emptyLong = empty.longTasks.filter((duration) => duration > LONG_TASK_MS);
      // The fingers' distance doubles from a page that fits the width. Another zoom means the
      // gesture was not followed to its end, and the frame figures would describe a different
      // pinch.
      if (zoom !== "200%") failures.push(`the pinch ended at ${zoom}, not 200%`);
      // Timers fire a little early at most by the clock's rounding.
      if (rerender < RENDER_SETTLE_MS - 2)
        failures.push(`bitmaps were drawn again ${round(rerender)} ms after the last zoom change`);
      metrics.push(
        {
          name: "pinch, 95th-percentile frame",
          value: round(appP95),
          unit: "ms",
          detail: `${recording.frames.length} frames over ${PINCH_MS} ms, longest ${round(Math.max(...recording.frames))} ms`,
        },
        {
          name: "empty page, 95th-percentile frame",
          value: round(emptyP95),
          unit: "ms",
          detail: `${empty.frames.length} frames`,
        },
        {
          name: "pinch p95 / empty page p95",
          value: round(appP95 / emptyP95, 2),
          unit: "×",
          target: `≤ ${PINCH_RATIO_LIMIT}×`,
          ok: appP95 / emptyP95 <= PINCH_RATIO_LIMIT,
        },
        {
          name: "long tasks > 50 ms during the pinch",
          value: long.length,
          unit: "tasks",
          target: "0",
          ok: long.length === 0,
          detail: `${long.length ? `longest ${round(Math.max(...long))} ms; ` : ""}the empty page had ${emptyLong.length} over the same pinch`,
        },
        {
          name: "first bitmap drawn again after the last zoom change",
          value: Math.round(rerender),
          unit: "ms",
          target: `≥ ${RENDER_SETTLE_MS} ms settle`,
          ok: rerender >= RENDER_SETTLE_MS - 2,
          detail: `settle plus page 1's render; ${midPinch} bitmap(s) swapped while the fingers moved`,
        },
      );
      await context.close();
    }

    // 3. Memory at DPR 3 and zoom 4.
    if (!ONLY || ONLY === "memory") {
      const { context, page, cdp } = await openThread(browser, preview.url, serviceUrl, rendition, 3);
      // Nothing in this part is timed, so the drawing of large bitmaps need not be slowed.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      // Once open and closed, so the rasteriser's code (loaded for good) is in the figure before.
      await fileButton(page).tap();
      await waitAllDrawn(page);
      await closeReader(page);
      const before = await heapUsed(cdp);
      await fileButton(page).tap();
      await waitAllDrawn(page);
      const plus = page.getByRole("button", { name: "放大", exact: true });
      // The clicks have to be enough to reach the top zoom; the wait for 400% below fails if they
      // are not.
      for (let i = 0; i < 16; i += 1) await plus.click();
      await page.locator('.pdf-toolbar-zoom[data-zoom="400%"]').waitFor();
      const width = pageWidthFor(VIEWPORT.width);
      // Holds off the measurement until the large bitmaps have replaced the smaller ones. The one
      // pixel less tolerates rounding: a page width of 358 would give 1566, and 1565 is accepted.
      await waitAllDrawn(page, Math.floor(width * 2.5 * 1.75) - 1);
      const store = await page.evaluate(() => {
        const canvases = [...document.querySelectorAll<HTMLCanvasElement>(".pdf-page canvas")];
        // Held on to, so that after the close their backing stores can be seen to be gone.
        (window as unknown as { __kept: HTMLCanvasElement[] }).__kept = canvases;
        // Four bytes a pixel: a 1000 × 1400 bitmap counts as 5.6 million bytes.
        return canvases.reduce((sum, canvas) => sum + canvas.width * canvas.height * 4, 0);
      });
      // The largest bitmap the zoom code allows for an A4 page at this width, in bytes, times the
      // number of pages. It comes from the app's own function, so changing the cap moves the bound
      // as well.
      const bound = PAGES * maxBitmapPixels(width, A4.height / A4.width) * 4;
      // Counted while the reader is open, to be compared with the count after it has closed.
      const workersOpen = page.workers().length;
      const open = await heapUsed(cdp);
      await closeReader(page);
      await page.waitForTimeout(500);
      const canvasesLeft = await page.evaluate(() => {
        const kept = (window as unknown as { __kept: HTMLCanvasElement[] }).__kept;
        // A canvas whose width or height was set to 0 has given up its pixels even while it is
        // still referenced. One that was merely removed from the document keeps its size and is
        // counted here.
        const left = kept.filter((canvas) => canvas.width * canvas.height > 0).length;
        // Dropped before the heap is measured, or the bench's own references would keep the
        // canvases alive and count against the reader.
        (window as unknown as { __kept?: unknown }).__kept = undefined;
        return left + document.querySelectorAll(".pdf-page canvas").length;
      });
      const after = await heapUsed(cdp);
      const workersLeft = page.workers().length;
      if (store > bound) failures.push(`canvas store ${store} B exceeds the caps' bound ${bound} B`);
      if (canvasesLeft > 0)
        failures.push(`${canvasesLeft} page bitmaps still hold their store after closing`);
      // At least one worker has to be gone after closing; an unchanged count means that none
      // ended.
      if (workersLeft >= workersOpen)
        failures.push(`the rasteriser's worker outlived the reader (${workersLeft})`);
      // Relative to the heap before: 20 MB growing to 21 MB is 0.05, shown as 5 %. A heap that
      // shrank gives a negative share and passes.
      const grown = (after - before) / before;
      metrics.push(
        {
          name: "canvas store at DPR 3, zoom 4",
          value: round(store / 1048576),
          unit: "MB",
          target: `≤ ${round(bound / 1048576)} MB (30 × ${Math.floor(width * 2.5 * 1.75)} px wide bitmaps)`,
          ok: store <= bound,
        },
        {
          name: "JS heap after closing vs before opening",
          value: round(grown * 100),
          unit: "%",
          target: `≤ ${HEAP_SLACK * 100} %`,
          ok: grown <= HEAP_SLACK,
          detail: `${round(before / 1048576)} MB before, ${round(open / 1048576)} MB open, ${round(after / 1048576)} MB after; workers ${workersOpen} open, ${workersLeft} after`,
        },
      );
      await context.close();
    }
    const loadAfter = loadavg()[0];
    return {
      title: `Paged PDF reader, ${PAGES}-page rendition (headless Chromium, CPU ${CPU_SLOWDOWN}× slower)`,
      metrics,
      notes: [
        `machine: load ${round(loadBefore)} before and ${round(loadAfter)} after, on ${cpus().length} CPUs`,
      ],
      failures,
    };
  } finally {
    // Runs after an error as well. The browser goes first, then the servers it was talking to, and
    // the directory last, since the service keeps its database there and the preview serves the
    // build from it.
    await browser?.close();
    await Promise.all(children.map((child) => child.stop()));
    removeDir(work);
  }
}
