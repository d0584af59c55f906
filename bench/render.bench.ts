// Rendering of the thread in headless Chromium under 4× CPU throttling: the cost of each streamed piece
// of a growing 24 000-character reply against re-parsing and re-drawing the whole message per piece, a
// live stream's frames against the same screen idling over the same backdrop, and the time to the first
// painted frame of a thread of 300 and 1 000 messages against the same rows without containment. The
// goals are ratios to anchors measured in the same run, so they mean the same on a busy machine.

import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../scripts/stack.ts";
import { bundleBenchPage } from "./pageBundle.ts";
import {
  type BenchMetric,
  type BenchResult,
  formatResult,
  machineLoad,
  median,
  ratioMetric,
} from "./report.ts";

const CPU_SLOWDOWN = 4;
const REPLY_LENGTH = 24_000;
const POINTS = [2_000, 8_000, 23_000];
const WINDOW = 30;
// The real row is measured over every piece within 2 000 characters of a point, up to this many (about
// 100 near 2 000 and 55 near 23 000): at a few tenths of a millisecond per piece, one stall of a busy
// machine in 30 pieces doubles their mean.
const ROW_WINDOW = 100;
const PIECES_PER_SECOND = 100;
const LIVE_PIECES = 800;
const WARM_UP_FRAMES = 30;
// Flatness is a ratio of two sub-millisecond means: one stall of the machine moves it, so it is the
// median of several whole streams.
const FLATNESS_REPEATS = 5;
const FLATNESS_LIMIT = 2;
// Live streams, each after an idle window of the same length over the same backdrop.
const LIVE_PAIRS = 3;
const LIVE_FRAME_LIMIT = 1.15;
// A piece drawn in the first frame after its arrival is on screen at the start of the second.
const ARRIVAL_FRAMES_LIMIT = 3;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** A deterministic long reply of headings, paragraphs with bold, lists, tables and code. */
export function makeLongReply(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let section = 1; size < length; section++) {
    const block = [
      `## 第 ${section} 部分：季度复盘与下一步`,
      `本部分回顾第 ${section} 阶段的**关键进展**，并说明数据来源与统计口径，方便团队对齐 (section ${section}).`,
      "",
      `- 目标：把第 ${section} 阶段的转化率提升到 **${10 + (section % 7)}%**`,
      "- 做法：按周复盘，定位主要流失环节",
      "- 风险：数据口径不一致会影响结论",
      "",
      "| 指标 | 上期 | 本期 | 变化 |",
      "| --- | --- | --- | --- |",
      `| 访问量 | ${1000 + section * 13} | ${1100 + section * 17} | +${(section % 9) + 1}% |`,
      `| 转化率 | ${(3 + (section % 5) / 10).toFixed(1)}% | ${(3.4 + (section % 4) / 10).toFixed(1)}% | +0.4 |`,
      `| 客单价 | ${200 + section} | ${210 + section} | +5% |`,
      "",
      "```python",
      `values = [${section}, ${section + 3}, ${section + 7}]`,
      "for index, value in enumerate(values):",
      '    print(index, value, f"{value / sum(values):.1%}")',
      "```",
      "",
      `小结：第 ${section} 部分的数据整体向好，下一步把重点放在**留存**上。`,
      "",
    ].join("\n");
    parts.push(block);
    size += block.length;
  }
  return parts.join("\n").slice(0, length);
}

/** Cuts text into pieces of about 30 UTF-8 bytes, as the service's deltas are. */
export function piecesOf(text: string, bytes = 30): string[] {
  const pieces: string[] = [];
  let current = "";
  let size = 0;
  for (const character of text) {
    current += character;
    size += new TextEncoder().encode(character).length;
    if (size >= bytes) {
      pieces.push(current);
      current = "";
      size = 0;
    }
  }
  if (current) pieces.push(current);
  return pieces;
}

/**
 * A thread of `count` messages: short questions and replies of 300 to 2 000 characters. `run` makes
 * every text new, so no run profits from what an earlier one parsed.
 */
function makeThread(count: number, run: number): ["user" | "assistant", string][] {
  const reply = makeLongReply(2_400);
  const rows: ["user" | "assistant", string][] = [];
  for (let index = 0; index < count; index++) {
    if (index % 2 === 0)
      rows.push(["user", `第 ${index / 2 + 1} 个问题：请帮我看看这一阶段的数据有什么变化？（${run}）`]);
    else rows.push(["assistant", `${reply.slice(0, 300 + ((index * 577) % 1700))}\n（第 ${run} 次）`]);
  }
  return rows;
}

// The per-piece streams run in one task: no frame comes between two pieces, so a row whose
// content-visibility is auto would never be found on screen, and its layout would never be timed. The
// bench host's own rows are therefore always drawn, as a row on screen is.
const PAGE_STYLE = `
  body { margin: 0; font-family: sans-serif; }
  .bench-host { width: 390px; }
  .bench-thread { width: 390px; height: 844px; overflow-y: auto; }
  .bench-screen { position: relative; width: 390px; height: 844px; }
  .bench-screen > .bench-thread { position: absolute; inset: 0; z-index: 1; }
  body[data-contained="false"] .message-row,
  body[data-contained="false"] .markup-group { content-visibility: visible; contain-intrinsic-size: none; }
  .bench-host > .message-row { content-visibility: visible; }
`;

const PAGE_ORIGIN = "http://render.bench";

/** A phone-sized page holding the render page's code, for this bench and for tracing it. */
export async function openRenderPage(browser: Browser): Promise<Page> {
  const { script, style, workers } = await bundleBenchPage("renderPage.tsx");
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Served from an origin of its own, so the backdrop's worker loads from the page's origin.
  await page.route(`${PAGE_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const worker = workers.get(path);
    if (worker !== undefined) return route.fulfill({ contentType: "text/javascript", body: worker });
    return route.fulfill({
      contentType: "text/html",
      body: "<!doctype html><html><head><title>render bench</title></head><body></body></html>",
    });
  });
  await page.goto(`${PAGE_ORIGIN}/`);
  await page.addStyleTag({ content: style + PAGE_STYLE });
  await page.addScriptTag({ content: script });
  return page;
}

type Sample = [number, number];

// The mean, not the median: under CPU throttling the page's thread runs in slices, so an update well under a
// millisecond costs either its own time or that plus a pause, and the median of such a split picks one side
// by chance (0.1 or 0.8 ms for the same update); the mean counts both as often as they happen.
function costAround(samples: Sample[], length: number, window = WINDOW): number {
  const near = samples.filter(([size]) => size >= length && size < length + 2_000).slice(0, window);
  return near.reduce((sum, [, ms]) => sum + ms, 0) / near.length;
}

function streamRow(page: Page, pieces: string[]): Promise<Sample[]> {
  return page.evaluate(
    (all) =>
      (window as unknown as { benchRender: { streamRow(p: string[]): Sample[] } }).benchRender.streamRow(all),
    pieces,
  );
}

async function pieceCosts(page: Page, pieces: string[]) {
  const ours = await streamRow(page, pieces);
  const whole = await page.evaluate(
    ({ all, points, count }) =>
      (
        window as unknown as { benchRender: { streamWhole(p: string[], a: number[], c: number): Sample[] } }
      ).benchRender.streamWhole(all, points, count),
    { all: pieces, points: POINTS, count: WINDOW },
  );
  return POINTS.map((point) => ({
    point,
    ours: costAround(ours, point, ROW_WINDOW),
    whole: costAround(whole, point),
  }));
}

let runs = 0;

async function openCost(page: Page, count: number, contained: boolean, repeat: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < repeat; run++) {
    const rows = makeThread(count, runs++);
    times.push(
      await page.evaluate(
        ({ rows: contents, contained: on }) =>
          (
            window as unknown as {
              benchRender: { openThread(r: [string, string][], c: boolean): Promise<number> };
            }
          ).benchRender.openThread(contents, on),
        { rows, contained },
      ),
    );
  }
  return median(times);
}

interface LiveRun {
  frames: number[];
  latencies: [number, number, number][];
  inView: number;
  checked: number;
  rate: number;
}

function liveRun(page: Page, pieces: string[], whole: boolean): Promise<LiveRun> {
  return page.evaluate(
    ({ all, anchor, interval }) =>
      (
        window as unknown as {
          benchRender: { live(p: string[], w: boolean, i: number): Promise<LiveRun> };
        }
      ).benchRender.live(all, anchor, interval),
    { all: pieces, anchor: whole, interval: 1000 / PIECES_PER_SECOND },
  );
}

function idleRun(page: Page, text: string): Promise<number[]> {
  return page.evaluate(
    ({ shown, ms }) =>
      (
        window as unknown as { benchRender: { idle(t: string, d: number): Promise<number[]> } }
      ).benchRender.idle(shown, ms),
    { shown: text, ms: (LIVE_PIECES / PIECES_PER_SECOND) * 1000 },
  );
}

/** Per-piece render cost of a growing reply and the opening of long threads, both against anchors. */
export async function runRenderBench(): Promise<BenchResult> {
  const loadBefore = machineLoad();
  const browser = await launchChromium();
  const metrics: BenchMetric[] = [];
  const failures: string[] = [];
  try {
    const page = await openRenderPage(browser);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const pieces = piecesOf(makeLongReply(REPLY_LENGTH));
    // One unmeasured stream first: the first one also pays for compiling the page's code, mostly at
    // its short end, which made its ratio a fraction of the others' and pulled the median down.
    await streamRow(page, pieces);
    const costs = await pieceCosts(page, pieces);
    // Each repetition streams the whole reply again; the first one is the stream just measured, so
    // flatness is the median of FLATNESS_REPEATS warm streams.
    const repeats = [costs.map(({ ours }) => ours)];
    while (repeats.length < FLATNESS_REPEATS) {
      const samples = await streamRow(page, pieces);
      repeats.push(POINTS.map((point) => costAround(samples, point, ROW_WINDOW)));
    }
    const at = (index: number) => median(repeats.map((repeat) => repeat[index]));
    costs.forEach(({ point, whole }, index) => {
      const ours = at(index);
      metrics.push({
        name: `per piece at ${point} chars`,
        value: ours,
        unit: "ms",
        detail: `median of ${FLATNESS_REPEATS} streams; whole-message anchor ${whole.toFixed(1)} ms, ${(whole / ours).toFixed(1)}× faster`,
      });
    });
    const flatness = repeats.map((repeat) => repeat[repeat.length - 1] / repeat[0]);
    const typicalFlatness = median(flatness);
    metrics.push({
      name: "flatness (23 000 ÷ 2 000)",
      value: Math.round(typicalFlatness * 100) / 100,
      unit: "×",
      target: `≤ ${FLATNESS_LIMIT}×`,
      ok: typicalFlatness <= FLATNESS_LIMIT,
      detail: `median of ${FLATNESS_REPEATS} streams: ${flatness.map((value) => value.toFixed(2)).join(", ")}`,
    });

    const livePieces = pieces.slice(0, LIVE_PIECES);
    // A fresh browser's software GL stalls a frame for 100–200 ms now and then through its first
    // stream (waits in its GPU process, at no fixed point of the stream) and never once one stream has
    // been drawn, even in another page: first-use work of its own, where a phone's driver keeps its
    // compiled shaders between runs. One whole unmeasured stream pays for it, for ours and the anchor
    // alike (the anchor, measured last, always had it paid); its longest frame is still reported.
    const cold = await liveRun(page, livePieces, false);
    metrics.push({
      name: "live, first stream in a fresh browser: longest frame",
      value: Math.max(...cold.frames.slice(WARM_UP_FRAMES)),
      unit: "ms",
      detail: "unmeasured warm-up of the software GL",
    });
    // The screen idling over the backdrop, then streaming, in turns: both see the machine as it is then.
    const shown = livePieces.join("");
    const idleFrames: number[][] = [];
    const liveRuns: LiveRun[] = [];
    for (let pair = 0; pair < LIVE_PAIRS; pair++) {
      idleFrames.push((await idleRun(page, shown)).slice(WARM_UP_FRAMES));
      liveRuns.push(await liveRun(page, livePieces, false));
    }
    const wholeRun = await liveRun(page, livePieces, true);
    // The first frames mount the row and compile the code; the stream's own frames follow.
    const streamFrames = (run: LiveRun) => run.frames.slice(WARM_UP_FRAMES);
    // Pieces drawn in those warm-up frames are left out of the wait as well.
    const waits = (run: LiveRun) => run.latencies.filter(([frame]) => frame >= WARM_UP_FRAMES);
    const idleAll = idleFrames.flat();
    const liveAll = liveRuns.flatMap(streamFrames);
    const idleP95 = percentile(idleAll, 0.95);
    const liveP95 = percentile(liveAll, 0.95);
    const perPair = liveRuns
      .map((run, pair) =>
        (percentile(streamFrames(run), 0.95) / percentile(idleFrames[pair], 0.95)).toFixed(2),
      )
      .join(", ");
    metrics.push(
      ratioMetric(
        "live: p95 frame ÷ idle p95 frame",
        liveP95,
        idleP95,
        LIVE_FRAME_LIMIT,
        "the same screen idling over the backdrop",
        "ms",
        `${LIVE_PAIRS} streams and idle windows in turns, ${liveAll.length} and ${idleAll.length} frames; per pair ${perPair}`,
      ),
    );
    const liveWaits = liveRuns.flatMap(waits);
    const waitFrames = percentile(
      liveWaits.map(([, , frames]) => frames),
      0.95,
    );
    const waitMs = percentile(
      liveWaits.map(([, ms]) => ms),
      0.95,
    );
    const waitMsAll = percentile(
      liveRuns.flatMap((run) => run.latencies.map(([, ms]) => ms)),
      0.95,
    );
    metrics.push(
      {
        name: "live: p95 arrival to screen, in frames",
        value: waitFrames,
        unit: "frames",
        target: `≤ ${ARRIVAL_FRAMES_LIMIT}`,
        ok: waitFrames <= ARRIVAL_FRAMES_LIMIT,
        detail: `frames begun from a piece's arrival to the one that shows it; ${waitMs.toFixed(1)} ms (${waitMsAll.toFixed(1)} ms with the warm-up frames)`,
      },
      {
        name: "live: longest frame",
        value: Math.max(...liveAll),
        unit: "ms",
        detail: `idle ${Math.max(...idleAll).toFixed(1)} ms`,
      },
      { name: "live: p95 frame", value: liveP95, unit: "ms", detail: `idle ${idleP95.toFixed(1)} ms` },
      {
        name: "live: frames with the end in view",
        value:
          (liveRuns.reduce((sum, run) => sum + run.inView, 0) /
            Math.max(
              1,
              liveRuns.reduce((sum, run) => sum + run.checked, 0),
            )) *
          100,
        unit: "%",
      },
      {
        name: "live: pieces per second delivered",
        value: median(liveRuns.map((run) => run.rate)),
        unit: "/s",
      },
    );
    const wholeFrames = streamFrames(wholeRun);
    metrics.push(
      { name: "live, whole-message anchor: longest frame", value: Math.max(...wholeFrames), unit: "ms" },
      { name: "live, whole-message anchor: p95 frame", value: percentile(wholeFrames, 0.95), unit: "ms" },
      {
        name: "live, whole-message anchor: p95 arrival to screen",
        value: percentile(
          waits(wholeRun).map(([, ms]) => ms),
          0.95,
        ),
        unit: "ms",
        detail: `${percentile(
          waits(wholeRun).map(([, , frames]) => frames),
          0.95,
        )} frames`,
      },
      {
        name: "live, whole-message anchor: frames with the end in view",
        value: (wholeRun.inView / Math.max(1, wholeRun.checked)) * 100,
        unit: "%",
      },
      { name: "live, whole-message anchor: pieces per second delivered", value: wholeRun.rate, unit: "/s" },
    );

    for (const count of [300, 1000]) {
      const contained = await openCost(page, count, true, 5);
      const plain = await openCost(page, count, false, 3);
      metrics.push({
        name: `open ${count} messages, first painted frame`,
        value: contained,
        unit: "ms",
        detail: `without containment ${plain.toFixed(0)} ms, ${(plain / contained).toFixed(1)}× faster`,
      });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } catch (error) {
    failures.push(error instanceof Error ? error.message : String(error));
  } finally {
    await browser.close();
  }
  return {
    title: `Thread rendering, headless Chromium, CPU ${CPU_SLOWDOWN}× slower (30-byte pieces of a ${REPLY_LENGTH}-character reply)`,
    metrics,
    notes: [
      `Per-piece cost is render, commit and layout of one update: of the real message row the mean of up to ${ROW_WINDOW} pieces in a row (those within 2 000 characters of the point), of the whole-message anchor the mean of ${WINDOW}.`,
      "The live stream runs over the app's animated backdrop, as the thread screen does; its pieces arrive on schedule (100 a second) and wait until the frame after the one that draws them.",
      "One whole stream is drawn unmeasured before the live ones: a fresh browser's software GL stalls now and then through its first stream only.",
      `Live anchor: before each stream the same screen holds the stream's text for as long as a stream lasts, drawing only its backdrop; frame percentiles pool the ${LIVE_PAIRS} streams and the ${LIVE_PAIRS} idle windows.`,
      `machine: ${loadBefore} before, ${machineLoad()} after`,
    ],
    failures,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.stdout.write(`${formatResult(await runRenderBench())}\n`);
}
