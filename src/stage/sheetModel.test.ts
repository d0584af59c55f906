/*
 * Checks the sheet's layout arithmetic and its drag-to-close decision with plain numbers, without
 * rendering. The layout cases compare whole results for two device profiles and for a native
 * window. The drag cases feed a press, some moves and a release with hand-made timestamps, so
 * speeds are exact and no real clock is involved. Each test creates its own drag, because a drag
 * keeps its press and samples between calls.
 */
import { describe, expect, it } from "vitest";
import { getDeviceProfile } from "./deviceProfiles.ts";
import { createSheetDrag, nativeSheetLayout, releaseSpeed, sheetLayout } from "./sheetModel.ts";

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
    // With no keyboard nothing is subtracted, so both heights agree; the smallest, 264, still
    // clears the 260 floor.
    expect(layout).toEqual({ target, maxHeight, bottom: id === "iphone" ? 0 : 48 });
  });

  // The shrink is capped at 180 and the result floored at 260: 375 - 180 = 195 becomes 260, while
  // 613 - 180 = 433 stands. On Android the bottom is the larger of safe area and keyboard, so a
  // keyboard of 20 leaves it at 48 but still takes 20 off the height.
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
    // The target may exceed the maximum here: 800 × 0.72 = 576 against 800 × 0.65 = 520.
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
    // Releasing at the last move's position and time adds no further sample.
    return { release: drag.release(100 + distance, t), offsets };
  }

  // Closing needs more than 96 px or more than 0.55 px/ms. The fast 30 px flick covers 20 px in
  // the 20 ms between its first and last moves, 1 px/ms; the slow one reaches only 0.1.
  it.each([
    ["90 px slowly springs back", 90, 9, 100, false],
    ["100 px closes", 100, 10, 100, true],
    ["a fast 30 px downward flick closes", 30, 3, 10, true],
    ["a fast 30 px upward flick does not", -30, 3, 10, false],
    ["a slow 30 px downward drag does not", 30, 3, 100, false],
  ])("%s", (_name, distance, steps, ms, close) => {
    expect(gesture(distance, steps, ms).release).toEqual({ dragged: true, close });
  });

  // Each distance stays under 96 px, so only the speed can close the sheet.
  it.each([
    [40, 1],
    [60, 1.5],
    [80, 1],
  ])(
    "a %i px flick at %s px/ms closes though the lift comes 40 ms after the last move",
    (distance, speed) => {
      const drag = createSheetDrag();
      drag.press(100, 0);
      const steps = 5;
      for (let i = 1; i <= steps; i++)
        drag.move(100 + (distance * i) / steps, (distance * i) / steps / speed);
      // Measured over the last 100 ms up to the lift, the pause diluted 40 and 80 px to below 0.55 px/ms.
      expect(drag.release(100 + distance, distance / speed + 40)).toEqual({ dragged: true, close: true });
    },
  );

  it("does not count a rest between the press and the first move", () => {
    const drag = createSheetDrag();
    drag.press(100, 0);
    // The finger rests 60 ms, then covers 40 px in 36 ms.
    for (const [y, time] of [
      [104, 60],
      [120, 72],
      [136, 84],
      [140, 96],
    ])
      drag.move(y, time);
    // The moves alone give 36 px in 36 ms, 1 px/ms. Counting from the press would give 40 / 96,
    // about 0.42, too slow to close.
    expect(drag.release(140, 126)).toEqual({ dragged: true, close: true });
  });

  it("gives no speed to a flick held still for longer than 100 ms before the lift", () => {
    const drag = createSheetDrag();
    drag.press(100, 0);
    for (let i = 1; i <= 5; i++) drag.move(100 + i * 12, i * 8);
    // The last move is at 40 ms and the lift at 160, a gap of 120 ms, so the speed is 0 and 60 px
    // is too short.
    expect(drag.release(160, 40 + 120)).toEqual({ dragged: true, close: false });
  });

  it("measures over the last moves only, not from the start of a slow drag", () => {
    // The window reaches back from the last move at 500, not the lift at 510, and includes its
    // edge, so the sample at 400 counts.
    expect(
      releaseSpeed(
        [
          { y: 0, time: 0 },
          { y: 10, time: 400 },
          { y: 30, time: 480 },
          { y: 60, time: 500 },
        ],
        510,
      ),
    ).toBeCloseTo(50 / 100);
    expect(
      releaseSpeed(
        [
          { y: 0, time: 0 },
          { y: 40, time: 450 },
          { y: 70, time: 470 },
          { y: 100, time: 490 },
        ],
        500,
      ),
    ).toBeCloseTo(60 / 40);
  });

  it("never lifts the sheet above its resting place", () => {
    const { offsets } = gesture(-120, 6, 50);
    // Upward offsets are clamped to 0, not null: the first 20 px step already counts as a drag.
    expect(offsets.every((o) => o === 0)).toBe(true);
  });

  it("ignores a tap on the handle", () => {
    const drag = createSheetDrag();
    drag.press(100, 0);
    // 2 px is below the 3 px slop, so the move gives null instead of an offset.
    expect(drag.move(102, 5)).toBeNull();
    expect(drag.release(102, 10)).toEqual({ dragged: false, close: false });
  });
});
