// Message text selection in headless Chromium under 4× CPU throttling: the time from a long press
// firing to the handles drawn on a 20 000-character reply against a 500-character one, and the frames
// while a handle is dragged at 60 moves a second against the frames of the same idle thread.

import { cpus, loadavg } from "node:os";
import type { CDPSession, Page } from "playwright-core";
import { launchChromium } from "../scripts/stack.ts";
import { bundleBenchPage } from "./pageBundle.ts";
import { makeLongReply } from "./render.bench.ts";
import { type BenchMetric, type BenchResult, median } from "./report.ts";

const CPU_SLOWDOWN = 4;
const PRESSES = 15;
const LONG = 20_000;
const SHORT = 500;
const PRESS_RATIO_LIMIT = 1.5;
const DRAG_RATIO_LIMIT = 1.2;
const DRAG_MOVES = 180;
const MOVE_MS = 1000 / 60;

const PAGE_STYLE = `
  body { margin: 0; font-family: sans-serif; }
  .bench-thread { width: 390px; height: 844px; overflow-y: auto; padding: 60px 14px; box-sizing: border-box; }
`;

const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * One press on a freshly drawn reply: the second line of a paragraph in the middle of the screen.
 * The context-menu request runs the same selection as a fired long press, without the 480 ms hold;
 * timed from the request to the frame after the handles exist.
 */
async function pressToHandles(page: Page, text: string): Promise<number> {
  return page.evaluate(async (reply) => {
    const bench = (window as unknown as { benchSelection: { mount(t: string): void; clear(): void } })
      .benchSelection;
    bench.mount(reply);
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await frame();
    await frame();
    const thread = document.querySelector(".bench-thread") as HTMLElement;
    // The middle of the reply in view, so the press lands deep inside a long text.
    thread.scrollTop = Math.max(0, (thread.scrollHeight - thread.clientHeight) / 2);
    await frame();
    const bubble = document.querySelector(".message-bubble") as HTMLElement;
    const paragraphs = [...bubble.querySelectorAll(".markup-paragraph")];
    const middle = thread.getBoundingClientRect().top + thread.clientHeight / 2;
    const target =
      paragraphs.find((p) => p.getBoundingClientRect().bottom > middle) ?? paragraphs[paragraphs.length - 1];
    const rect = target.getBoundingClientRect();
    const started = performance.now();
    target.dispatchEvent(
      new MouseEvent("contextmenu", {
        bubbles: true,
        cancelable: true,
        clientX: rect.left + 30,
        clientY: rect.top + 8,
      }),
    );
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const elapsed = performance.now() - started;
    if (!document.querySelector('[aria-label="拖动选择终点"]')) throw new Error("no handles after the press");
    bench.clear();
    return elapsed;
  }, text);
}

type FrameRun = { intervals: number[]; moved: number };

/** Frame intervals while `during` runs, recorded by the page's own animation frames. */
async function framesDuring(page: Page, during: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const record: number[] = [];
    let last = 0;
    let on = true;
    const tick = (time: number) => {
      if (last) record.push(time - last);
      last = time;
      if (on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    Object.assign(window, {
      __frames: () => {
        on = false;
        return record;
      },
    });
  });
  await during();
  return page.evaluate(() => (window as unknown as { __frames(): number[] }).__frames());
}

async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
  });
}

/** Selects a line of the long reply, then drags its end handle down and back, 60 moves a second. */
async function dragRun(page: Page, cdp: CDPSession, text: string): Promise<FrameRun & { idle: number[] }> {
  await page.evaluate(async (reply) => {
    (window as unknown as { benchSelection: { mount(t: string): void } }).benchSelection.mount(reply);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const bubble = document.querySelector(".message-bubble") as HTMLElement;
    const thread = document.querySelector(".bench-thread") as HTMLElement;
    const target = [...bubble.querySelectorAll(".markup-paragraph")].find(
      (p) => p.getBoundingClientRect().top > thread.getBoundingClientRect().top + 120,
    ) as HTMLElement;
    const rect = target.getBoundingClientRect();
    target.dispatchEvent(
      new MouseEvent("contextmenu", {
        bubbles: true,
        cancelable: true,
        clientX: rect.left + 30,
        clientY: rect.top + 8,
      }),
    );
  }, text);
  const handle = page.getByRole("button", { name: "拖动选择终点" });
  await handle.waitFor();
  const box = await handle.boundingBox();
  if (!box) throw new Error("no end handle");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const idle = await framesDuring(page, () => page.waitForTimeout(DRAG_MOVES * MOVE_MS));
  let moved = 0;
  const intervals = await framesDuring(page, async () => {
    await touch(cdp, "touchStart", x, y);
    const started = Date.now();
    for (let i = 1; i <= DRAG_MOVES; i++) {
      // Down over six lines and back, crossing characters on every move.
      const phase = i <= DRAG_MOVES / 2 ? i : DRAG_MOVES - i;
      await touch(cdp, "touchMove", x + ((i * 7) % 140) - 70, y + phase * 1.6);
      moved += 1;
      const wait = started + i * MOVE_MS - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
    }
    await touch(cdp, "touchEnd", x, y);
  });
  return { intervals, moved, idle };
}

export async function runSelectionBench(): Promise<BenchResult> {
  const { script, style } = await bundleBenchPage("selectionPage.tsx");
  const browser = await launchChromium();
  const failures: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.setContent(
      "<!doctype html><html><head><title>selection bench</title></head><body></body></html>",
    );
    await page.addStyleTag({ content: PAGE_STYLE + style });
    await page.addScriptTag({ content: script });
    // The functions handed to the page are compiled with tsx, which names them through this helper.
    await page.evaluate("window.__name = (target) => target");
    const cdp = await context.newCDPSession(page);
    const long = makeLongReply(LONG);
    const short = makeLongReply(SHORT);
    // Untimed: first compile of the handlers.
    await pressToHandles(page, short);
    await pressToHandles(page, long);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const loadBefore = loadavg()[0];
    const longTimes: number[] = [];
    const shortTimes: number[] = [];
    // Interleaved, so a slow spell of the machine falls on both alike.
    for (let run = 0; run < PRESSES; run++) {
      shortTimes.push(await pressToHandles(page, short));
      longTimes.push(await pressToHandles(page, long));
    }
    const drag = await dragRun(page, cdp, long);
    const loadAfter = loadavg()[0];

    const pressRatio = median(longTimes) / median(shortTimes);
    const dragP95 = percentile(drag.intervals, 0.95);
    const idleP95 = percentile(drag.idle, 0.95);
    const dragRatio = dragP95 / idleP95;
    if (drag.moved < DRAG_MOVES) failures.push(`only ${drag.moved} of ${DRAG_MOVES} handle moves were sent`);
    const metrics: BenchMetric[] = [
      {
        name: "press to handles, 20 000 / 500 characters",
        value: round(pressRatio),
        unit: "×",
        target: `≤ ${PRESS_RATIO_LIMIT}×`,
        ok: pressRatio <= PRESS_RATIO_LIMIT,
        detail: `median ${round(median(longTimes))} ms against ${round(median(shortTimes))} ms over ${PRESSES} presses each`,
      },
      {
        name: "handle drag p95 frame / idle thread p95 frame",
        value: round(dragRatio),
        unit: "×",
        target: `≤ ${DRAG_RATIO_LIMIT}×`,
        ok: dragRatio <= DRAG_RATIO_LIMIT,
        detail: `${round(dragP95, 1)} ms against ${round(idleP95, 1)} ms; ${drag.intervals.length} and ${drag.idle.length} frames, ${DRAG_MOVES} moves at 60 a second on the 20 000-character reply`,
      },
    ];
    return {
      title: "Message text selection (headless Chromium, CPU 4× slower)",
      metrics,
      notes: [
        "press = a context-menu request, which runs the same line selection as a fired long press",
        `machine: load ${round(loadBefore, 1)} before and ${round(loadAfter, 1)} after, on ${cpus().length} CPUs`,
      ],
      failures,
    };
  } finally {
    await browser.close();
  }
}
