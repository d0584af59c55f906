/*
 * Exercises the PDF viewer's zoom arithmetic, its per-frame zoom requests and its pointer gestures
 * without a real viewport. The pure functions are checked against worked numbers. The scheduler
 * runs on a fake frame clock, so a test steps the frames by hand and sees the zoom and the scroll
 * correction arrive separately. The gestures take plain points and scroll offsets and return
 * effects to compare; call order matters there, because the pointers already down decide what a
 * move means.
 */
import { describe, expect, it } from "vitest";
import { createFakeFrameClock } from "../stage/fakeFrameClock.ts";
import {
  anchoredScroll,
  clampZoom,
  DEFAULT_ASPECT,
  displayedPageSize,
  maxBitmapPixels,
  PIXEL_RATIO_CAP,
  pageWidthFor,
  planPageRender,
  RENDER_ZOOM_CAP,
  ViewportGestures,
  ZoomScheduler,
} from "./pdfZoom.ts";

const A4 = { width: 595, height: 842 };

describe("zoom maths", () => {
  // The second case is a step down from 0.8 (about 0.6) and the third a wheel step up from 3.8
  // (4.256), each passing a limit.
  it.each([
    [0.5, 0.7],
    [0.8 - 0.2, 0.7],
    [3.8 * 1.12, 4],
    [2, 2],
  ])("clamps %f to %f", (zoom, clamped) => {
    expect(clampZoom(zoom)).toBeCloseTo(clamped, 10);
  });

  it("keeps the content point under the anchor where it was", () => {
    // The content point is (225, 800) at zoom 1, so at zoom 2 it lies at (450, 1600) and the
    // offsets become 255 and 1300.
    const anchor = { baseZoom: 1, scrollLeft: 30, scrollTop: 500, x: 195, y: 300 };
    const { left, top } = anchoredScroll(anchor, 2);
    expect(left).toBe((30 + 195) * 2 - 195);
    expect(top).toBe((500 + 300) * 2 - 300);
    // The content point (scroll + anchor) at zoom 2 lands back under the anchor.
    expect((anchor.scrollLeft + anchor.x) * 2 - left).toBe(anchor.x);
    // With the base zoom equal to the target the factor is 1, so the offsets come back unchanged.
    expect(anchoredScroll({ ...anchor, baseZoom: 2 }, 2)).toEqual({ left: 30, top: 500 });
  });

  // Taking off the gutter of 28 gives 172, 362 and 220: the first is raised to the minimum, the
  // last meets it exactly.
  it.each([
    [200, 220],
    [390, 362],
    [248, 220],
  ])("lays pages out for a %i px viewport at %i px", (viewport, width) => {
    expect(pageWidthFor(viewport)).toBe(width);
  });

  it("shows a page not yet measured 1.414 times as high as it is wide", () => {
    // The heights are rounded from 424.2 and, below, 636.3.
    expect(displayedPageSize(300, 1, DEFAULT_ASPECT)).toEqual({ width: 300, height: 424 });
    expect(displayedPageSize(300, 1.5, DEFAULT_ASPECT)).toEqual({ width: 450, height: 636 });
  });

  it("rasterises at 2.5 × 1.75 of the layout scale on a DPR 3 screen at zoom 4", () => {
    // Width is 362 × 4.375 = 1583.75, floored to 1583. Both caps are reached, so the bitmap equals
    // the maximum and the last check must allow equality.
    const plan = planPageRender(362, 4, A4, 3);
    expect(plan.scale).toBeCloseTo((362 / 595) * RENDER_ZOOM_CAP, 10);
    expect(plan.pixelRatio).toBe(PIXEL_RATIO_CAP);
    expect(plan.bitmapWidth).toBe(Math.floor(595 * plan.scale * 1.75));
    expect(plan.bitmapWidth).toBe(Math.floor(362 * 2.5 * 1.75));
    expect(plan.bitmapWidth * plan.bitmapHeight).toBeLessThanOrEqual(maxBitmapPixels(362, 842 / 595));
  });

  // A reported ratio of 0 is falsy and falls back to 1 instead of producing an empty bitmap.
  it.each([
    ["no pixel ratio reported", 0, 1],
    ["a ratio below the cap", 1.5, 1.5],
  ])("takes the pixel ratio from the screen: %s", (_name, ratio, used) => {
    expect(planPageRender(362, 1, A4, ratio).pixelRatio).toBe(used);
  });

  it("keeps the scale floor of 0.1 and a bitmap of at least 1 × 1", () => {
    // The unfloored scale would be 0.000007. At 0.1 the height of 1 still floors to 0, which the
    // minimum of 1 catches.
    const plan = planPageRender(1, 0.7, { width: 100000, height: 1 }, 1);
    expect(plan.scale).toBe(0.1);
    expect(plan.bitmapHeight).toBe(1);
  });
});

describe("zoom requests", () => {
  function scheduler() {
    const clock = createFakeFrameClock();
    const applied: number[] = [];
    const scrolled: { left: number; top: number }[] = [];
    const zoom = new ZoomScheduler(
      clock,
      (value) => applied.push(value),
      (left, top) => scrolled.push({ left, top }),
    );
    return { clock, zoom, applied, scrolled };
  }
  const anchor = { baseZoom: 1, scrollLeft: 0, scrollTop: 100, x: 100, y: 100 };

  it("collapses requests within a frame into the last one, and corrects the scroll a frame later", () => {
    const { clock, zoom, applied, scrolled } = scheduler();
    zoom.request(1.5, anchor);
    zoom.request(2, anchor);
    // The second request finds a frame already booked and only replaces the pending value.
    expect(clock.pendingFrames()).toBe(1);
    clock.frame();
    expect(applied).toEqual([2]);
    expect(zoom.current).toBe(2);
    expect(scrolled).toEqual([]);
    clock.frame();
    expect(scrolled).toEqual([anchoredScroll(anchor, 2)]);
  });

  it("clamps the requested value and leaves nothing behind once cancelled", () => {
    const { clock, zoom, applied } = scheduler();
    zoom.request(9, anchor);
    clock.frame();
    expect(applied).toEqual([4]);
    // A scroll correction from the frame before is still booked here, so cancel has two frames to
    // drop.
    zoom.request(1, anchor);
    zoom.cancel();
    clock.frame();
    clock.frame();
    expect(applied).toEqual([4]);
    expect(clock.pendingFrames()).toBe(0);
  });
});

describe("viewport gestures", () => {
  const corner = { x: 0, y: 60 };

  it("pinches to twice the start distance for zoom 2 around the midpoint where the pinch began", () => {
    const gestures = new ViewportGestures();
    // The fingers start 100 apart with their midpoint at (200, 360) on screen; less the corner
    // that is (200, 300) in the viewport. The scroll offsets that count are those given with the
    // second finger.
    gestures.down(1, { x: 150, y: 360 }, { left: 0, top: 0 }, 1, corner);
    gestures.down(2, { x: 250, y: 360 }, { left: 10, top: 40 }, 1, corner);
    gestures.move(1, { x: 100, y: 380 });
    const effect = gestures.move(2, { x: 300, y: 380 });
    expect(effect).toMatchObject({
      kind: "zoom",
      anchor: { baseZoom: 1, scrollLeft: 10, scrollTop: 40, x: 200, y: 300 },
    });
    // The kind check narrows the type; any other effect yields false and fails the comparison.
    expect(effect.kind === "zoom" && effect.value).toBeCloseTo(2, 2);
  });

  it("goes on as a pan from the remaining finger when one finger of a pinch lifts, without a jump", () => {
    const gestures = new ViewportGestures();
    gestures.down(1, { x: 100, y: 300 }, { left: 0, top: 0 }, 1, corner);
    gestures.down(2, { x: 200, y: 300 }, { left: 0, top: 0 }, 1, corner);
    gestures.move(2, { x: 240, y: 320 });
    // The pan restarts from the scroll passed here and the other finger's last position, so an
    // unmoved finger yields exactly (50, 80).
    gestures.up(1, { left: 50, top: 80 });
    expect(gestures.move(2, { x: 240, y: 320 })).toEqual({ kind: "scroll", left: 50, top: 80 });
    expect(gestures.move(2, { x: 230, y: 300 })).toEqual({ kind: "scroll", left: 60, top: 100 });
    gestures.up(2, { left: 60, top: 100 });
    expect(gestures.dragging).toBe(false);
  });

  it("ignores a third pointer and pointers it never saw go down", () => {
    const gestures = new ViewportGestures();
    gestures.down(1, { x: 100, y: 300 }, { left: 0, top: 0 }, 1, corner);
    gestures.down(2, { x: 200, y: 300 }, { left: 0, top: 0 }, 1, corner);
    const pinch = gestures.gesture;
    gestures.down(3, { x: 300, y: 300 }, { left: 0, top: 0 }, 1, corner);
    // Identity is compared, so even an equal pinch rebuilt from the third pointer would fail.
    expect(gestures.gesture).toBe(pinch);
    expect(gestures.move(9, { x: 0, y: 0 })).toEqual({ kind: "none" });
  });
});
