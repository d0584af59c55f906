import { describe, expect, it } from "vitest";
import { getDeviceProfile } from "./deviceProfiles.ts";
import { createSheetDrag, nativeSheetLayout, sheetLayout } from "./sheetModel.ts";

describe("sheet layout", () => {
  it.each([
    ["iphone", 0.31, 264, 264],
    ["iphone", 0.44, 375, 375],
    ["iphone", 0.72, 613, 613],
    ["pixel-10", 0.31, 295, 295],
    ["pixel-10", 0.44, 419, 419],
    ["pixel-10", 0.72, 685, 685],
  ] as const)("%s at %d: T %i, M %i with the keyboard closed", (id, fraction, target, maxHeight) => {
    const layout = sheetLayout(getDeviceProfile(id), fraction, 0);
    expect(layout).toEqual({ target, maxHeight, bottom: id === "iphone" ? 0 : 48 });
  });

  it.each([
    ["iPhone 0.44 with the keyboard open", "iphone", 0.44, 338, { target: 375, maxHeight: 260, bottom: 338 }],
    ["iPhone 0.72 with the keyboard open", "iphone", 0.72, 338, { target: 613, maxHeight: 433, bottom: 338 }],
    [
      "Pixel 10 0.72 with a keyboard of 100",
      "pixel-10",
      0.72,
      100,
      { target: 685, maxHeight: 585, bottom: 100 },
    ],
    [
      "Pixel 10 with a keyboard below its safe area",
      "pixel-10",
      0.44,
      20,
      { target: 419, maxHeight: 399, bottom: 48 },
    ],
  ] as const)("%s", (_name, id, fraction, keyboard, expected) => {
    expect(sheetLayout(getDeviceProfile(id), fraction, keyboard)).toEqual(expected);
  });

  it("takes the real bottom inset and 65 % of the window in the native presentation", () => {
    expect(nativeSheetLayout(800, 0.72, 21)).toEqual({ target: 576, maxHeight: 520, bottom: 21 });
  });
});

describe("handle drag", () => {
  /** Presses at y 100, moves to 100 + distance in `steps` moves `msPerStep` apart, releases there. */
  function gesture(distance: number, steps: number, msPerStep: number) {
    const drag = createSheetDrag();
    const offsets: (number | null)[] = [];
    let t = 0;
    drag.press(100, t);
    for (let i = 1; i <= steps; i++) {
      t += msPerStep;
      offsets.push(drag.move(100 + (distance * i) / steps, t));
    }
    return { release: drag.release(100 + distance, t), offsets };
  }

  it.each([
    ["90 px slowly springs back", 90, 9, 100, false],
    ["100 px closes", 100, 10, 100, true],
    ["a fast 30 px downward flick closes", 30, 3, 10, true],
    ["a fast 30 px upward flick does not", -30, 3, 10, false],
    ["a slow 30 px downward drag does not", 30, 3, 100, false],
  ])("%s", (_name, distance, steps, ms, close) => {
    expect(gesture(distance, steps, ms).release).toEqual({ dragged: true, close });
  });

  it("never lifts the sheet above its resting place", () => {
    const { offsets } = gesture(-120, 6, 50);
    expect(offsets.every((o) => o === 0)).toBe(true);
  });

  it("ignores a tap on the handle", () => {
    const drag = createSheetDrag();
    drag.press(100, 0);
    expect(drag.move(102, 5)).toBeNull();
    expect(drag.release(102, 10)).toEqual({ dragged: false, close: false });
  });
});
