/*
 * Checks the framed preview's pure functions with worked numbers: the scale for several window
 * sizes, the clock text and its two timers, and the cursor's position, state and debug switch.
 * Only the timer test needs a controlled clock, which is installed before it and taken down after
 * it; the other tests pass their inputs straight in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDeviceProfile } from "./deviceProfiles.ts";
import {
  armClock,
  CLOCK_FALLBACK_MS,
  clockText,
  cursorPosition,
  fitScale,
  HIDDEN_CURSOR,
  nextCursor,
  readCursorDebug,
} from "./framedPreview.ts";

const iphone = getDeviceProfile("iphone").geometry.device;
const pixel = getDeviceProfile("pixel-10").geometry.device;

describe("fit-to-window scale", () => {
  // In these rows the height decides. At 1280 × 800 the 48 px margin leaves 752 px, and 752 over
  // an iPhone frame about 968 px tall gives 0.7769. At 1080 px high the ratio passes 1 and is
  // capped; at 300 px it is about 0.26 and is raised to 0.42.
  it.each([
    [1280, 800, 0.7769, 0.7358],
    [1920, 1080, 1, 1],
    [400, 500, 0.4669, 0.4423],
    [300, 300, 0.42, 0.42],
  ])("a %i × %i window", (width, height, forIphone, forPixel) => {
    expect(fitScale({ width, height }, iphone)).toBeCloseTo(forIphone, 4);
    expect(fitScale({ width, height }, pixel)).toBeCloseTo(forPixel, 4);
  });

  it("is 1 without a window", () => {
    expect(fitScale(null, iphone)).toBe(1);
  });
});

describe("status bar clock", () => {
  it.each([
    ["00:00", "12:00"],
    ["00:05", "12:05"],
    ["09:30", "9:30"],
    ["12:59", "12:59"],
    ["13:07", "1:07"],
    ["23:01", "11:01"],
  ])("%s shows %s", (time, text) => {
    // A date string without a zone is read as local time, and the clock reads local hours, so the
    // rows hold in whatever zone the tests run.
    expect(clockText(new Date(`2026-03-02T${time}:00`))).toBe(text);
  });

  describe("timers", () => {
    beforeEach(() => {
      // This also fakes Date, so the start time set in the test and the times reported by the
      // ticks advance together.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("ticks at the next minute boundary, and every minute as a fallback", () => {
      vi.setSystemTime(new Date("2026-03-02T10:15:42.250"));
      const ticks: string[] = [];
      const cancel = armClock(new Date(), (now) => ticks.push(`${clockText(now)}:${now.getSeconds()}`));
      // From 42.250 s the boundary is 18 × 1000 − 250 = 17,750 ms away, so one millisecond earlier
      // nothing may have fired.
      vi.advanceTimersByTime(17_749);
      expect(ticks).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(ticks).toEqual(["10:16:0"]);
      // Brings the total to 60,000 ms, when the repeating timer fires. It counts from arming, not
      // from the boundary, hence second 42.
      vi.advanceTimersByTime(CLOCK_FALLBACK_MS - 17_750);
      expect(ticks).toEqual(["10:16:0", "10:16:42"]);
      cancel();
      vi.advanceTimersByTime(10 * CLOCK_FALLBACK_MS);
      expect(ticks).toHaveLength(2);
    });
  });
});

describe("touch cursor", () => {
  it("places the pointer in the screen's own pixels at scale 0.5", () => {
    const drawn = { left: 100, top: 40, width: 196.5, height: 426 };
    // Across, (200 − 100) / 196.5 × 393 = 200; down, (90 − 40) / 426 × 852 = 100.
    expect(cursorPosition({ x: 200, y: 90 }, drawn, { width: 393, height: 852 })).toEqual({ x: 200, y: 100 });
  });

  it("a zero-size screen puts the cursor at 0", () => {
    const drawn = { left: 10, top: 10, width: 0, height: 0 };
    expect(cursorPosition({ x: 50, y: 70 }, drawn, { width: 393, height: 852 })).toEqual({ x: 0, y: 0 });
  });

  it("shows on hover, presses while down, and leaving clears both flags", () => {
    const at = { x: 5, y: 6 };
    let cursor = nextCursor(HIDDEN_CURSOR, "enter", at);
    expect(cursor).toEqual({ visible: true, active: false, x: 5, y: 6 });
    cursor = nextCursor(cursor, "down", { x: 7, y: 8 });
    expect(cursor).toEqual({ visible: true, active: true, x: 7, y: 8 });
    cursor = nextCursor(cursor, "leave", at);
    expect(cursor).toMatchObject({ visible: false, active: false });
    // A move alone brings the cursor back after a leave, with no new enter needed.
    cursor = nextCursor(cursor, "move", at);
    expect(cursor).toEqual({ visible: true, active: false, x: 5, y: 6 });
    expect(nextCursor(nextCursor(cursor, "down", at), "cancel", at)).toMatchObject({
      visible: false,
      active: false,
    });
    expect(nextCursor(nextCursor(cursor, "down", at), "up", at)).toMatchObject({
      visible: true,
      active: false,
    });
  });

  it.each([
    ["?cursorDebug", true],
    ["?cursorDebug=0", true],
    ["?keyboard=1&cursorDebug=", true],
    ["?keyboard=1", false],
    ["", false],
  ])("the debug switch in %j is %s", (search, on) => {
    expect(readCursorDebug(search)).toBe(on);
  });
});
